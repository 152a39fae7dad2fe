package com.qex.app.openfile

import android.content.Intent
import android.net.Uri
import android.provider.OpenableColumns
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.qex.app.SafeFiles
import java.io.File
import java.io.FileInputStream
import java.io.FileNotFoundException
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.security.SecureRandom
import java.util.concurrent.Callable
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.Future
import java.util.concurrent.atomic.AtomicReference

/**
 * "vorn/openfile": a model file opened with the app (a view intent for content:// or file://, or a send
 * intent from another app's share sheet with the file as its stream) is copied
 * into the app's cache and handed over as its path, or as "!" and a reason when it cannot be read.
 * The file that started the app is kept for one "initial" call; later files go out as "open" events.
 */
@CapacitorPlugin(name = "VornOpenFile")
class OpenFilePlugin : Plugin() {
    private val io: ExecutorService = Executors.newSingleThreadExecutor()
    private val initialFile = AtomicReference<Future<String>?>(null)
    private var launchSeen = false
    private val random = SecureRandom()

    /** Capacitor hands the launch intent over here first, then every intent that reaches the running app. */
    override fun handleOnNewIntent(intent: Intent) {
        super.handleOnNewIntent(intent)
        val launch = !launchSeen
        launchSeen = true
        if (intent.getBooleanExtra(CONSUMED, false)) return
        // Reopening the app from the recent-apps list replays the intent that once started it.
        if (launch && (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return
        // Opened with the app (a view), or sent to it from another app's share sheet (a send with a stream).
        val uri = when (intent.action) {
            Intent.ACTION_VIEW -> intent.data
            Intent.ACTION_SEND -> streamOf(intent)
            else -> null
        } ?: return
        intent.putExtra(CONSUMED, true)
        val type = intent.type
        val copy = io.submit(Callable { receive(uri, type) })
        if (launch) {
            initialFile.set(copy)
        } else {
            io.execute { notifyListeners(EVENT_OPEN, JSObject().put("value", copy.get()), true) }
        }
    }

    @Suppress("DEPRECATION")
    private fun streamOf(intent: Intent): Uri? =
        if (android.os.Build.VERSION.SDK_INT >= 33) {
            intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
        } else {
            intent.getParcelableExtra(Intent.EXTRA_STREAM) as? Uri
        }

    @PluginMethod
    fun initial(call: PluginCall) {
        val pending = initialFile.getAndSet(null)
        if (pending == null) {
            call.resolve(JSObject().put("value", JSObject.NULL))
            return
        }
        // Waits for the copy on the copying thread, never on the plugins' own.
        io.execute { call.resolve(JSObject().put("value", pending.get())) }
    }

    /** The local copy's absolute path, or "!" and a reason for the notice the app shows. */
    private fun receive(uri: Uri, type: String?): String {
        return try {
            val name = withExtension(SafeFiles.fileName(displayName(uri)), type)
            val dir = File(context.cacheDir, "incoming/" + System.currentTimeMillis() + "-" + Integer.toHexString(random.nextInt()))
            if (!dir.mkdirs()) throw IOException("无法建立临时目录")
            val target = File(dir, name)
            open(uri).use { input -> FileOutputStream(target).use { out -> input.copyTo(out, 1 shl 16) } }
            target.absolutePath
        } catch (e: SecurityException) {
            "!没有读取这个文件的权限"
        } catch (e: FileNotFoundException) {
            "!文件不存在或已被移走"
        } catch (e: IOException) {
            "!读取失败: " + (e.message ?: e.javaClass.simpleName)
        } catch (e: IllegalArgumentException) {
            "!" + (e.message ?: "不支持的文件地址")
        }
    }

    private fun open(uri: Uri): InputStream {
        when (uri.scheme) {
            "content" -> return context.contentResolver.openInputStream(uri) ?: throw FileNotFoundException(uri.toString())
            "file" -> {
                val file = File(uri.path ?: throw FileNotFoundException(uri.toString()))
                // Another app must not make this app copy its own private files by naming them.
                val own = File(context.applicationInfo.dataDir)
                if (SafeFiles.isInside(file, own)) throw SecurityException("private file")
                return FileInputStream(file)
            }
            else -> throw IllegalArgumentException("不支持的文件地址: " + uri.scheme)
        }
    }

    private fun displayName(uri: Uri): String? {
        if (uri.scheme == "content") {
            try {
                context.contentResolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { c ->
                    if (c.moveToFirst() && !c.isNull(0)) return c.getString(0)
                }
            } catch (e: RuntimeException) {
                // Some providers answer no queries; the last path segment is the next best name.
            }
        }
        return uri.lastPathSegment
    }

    companion object {
        const val CHANNEL = "vorn/openfile"
        const val EVENT_OPEN = "open"
        private const val CONSUMED = "com.qex.app.openfile.CONSUMED"

        /** Extensions the app opens; a name without one gets it from the MIME type. */
        val EXTENSIONS = setOf("step", "stp", "iges", "igs", "brep", "stl", "obj")

        private val BY_TYPE = mapOf(
            "model/step" to "step",
            "application/step" to "step",
            "model/iges" to "igs",
            "application/iges" to "igs",
            "model/stl" to "stl",
            "model/x.stl-binary" to "stl",
            "model/x.stl-ascii" to "stl",
            "application/sla" to "stl",
            "application/vnd.ms-pki.stl" to "stl",
            "model/obj" to "obj"
        )

        fun withExtension(name: String, type: String?): String {
            val dot = name.lastIndexOf('.')
            if (dot >= 0 && name.substring(dot + 1).lowercase() in EXTENSIONS) return name
            val ext = BY_TYPE[(type ?: "").lowercase()] ?: return name
            return "$name.$ext"
        }
    }
}
