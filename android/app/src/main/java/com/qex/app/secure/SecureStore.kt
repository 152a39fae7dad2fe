package com.qex.app.secure

import android.content.Context
import android.content.SharedPreferences
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import java.security.GeneralSecurityException
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * Protected credential storage: each value is sealed with AES-GCM under a key that lives in the
 * Android Keystore and never leaves it, bound to its own name so sealed values cannot be swapped.
 * The sealed values sit in a preferences file that backups leave out (a restored copy could not be
 * opened anyway: the key stays on the device it was made on).
 */
class SecureStore(context: Context) {
    private val prefs: SharedPreferences = context.applicationContext.getSharedPreferences(FILE, Context.MODE_PRIVATE)

    @Synchronized
    fun get(name: String): String? {
        val sealed = prefs.getString(name, null) ?: return null
        return try {
            open(name, sealed)
        } catch (e: GeneralSecurityException) {
            // The key is gone (a new device, a cleared keystore): the value can never be read again.
            prefs.edit().remove(name).commit()
            null
        } catch (e: IllegalArgumentException) {
            prefs.edit().remove(name).commit()
            null
        }
    }

    @Synchronized
    @Throws(GeneralSecurityException::class)
    fun set(name: String, value: String) {
        if (!prefs.edit().putString(name, seal(name, value)).commit()) throw GeneralSecurityException("cannot store $name")
    }

    @Synchronized
    fun remove(name: String) {
        prefs.edit().remove(name).commit()
    }

    private fun key(): SecretKey {
        val store = KeyStore.getInstance(KEYSTORE)
        store.load(null)
        val entry = store.getEntry(ALIAS, null)
        if (entry is KeyStore.SecretKeyEntry) return entry.secretKey
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
        generator.init(
            KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        )
        return generator.generateKey()
    }

    private fun seal(name: String, value: String): String {
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.ENCRYPT_MODE, key())
        cipher.updateAAD(name.toByteArray(Charsets.UTF_8))
        val sealed = cipher.doFinal(value.toByteArray(Charsets.UTF_8))
        return encode(cipher.iv) + SEPARATOR + encode(sealed)
    }

    private fun open(name: String, text: String): String {
        val parts = text.split(SEPARATOR)
        require(parts.size == 2) { "not a sealed value" }
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, decode(parts[0])))
        cipher.updateAAD(name.toByteArray(Charsets.UTF_8))
        return String(cipher.doFinal(decode(parts[1])), Charsets.UTF_8)
    }

    private fun encode(bytes: ByteArray): String = Base64.encodeToString(bytes, Base64.NO_WRAP)

    private fun decode(text: String): ByteArray = Base64.decode(text, Base64.NO_WRAP)

    companion object {
        /** Preferences file of the sealed values ("shared_prefs/qex_secure.xml", left out of backups). */
        const val FILE = "qex_secure"

        /** Name of the session cookie, the same key the app uses. */
        const val COOKIE = "cookie"

        private const val KEYSTORE = "AndroidKeyStore"
        private const val ALIAS = "qex.secure"
        private const val TRANSFORMATION = "AES/GCM/NoPadding"
        private const val TAG_BITS = 128
        private const val SEPARATOR = ":"
    }
}
