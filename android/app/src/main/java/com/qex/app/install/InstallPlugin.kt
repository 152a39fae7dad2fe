package com.qex.app.install

import android.app.PendingIntent
import android.content.Intent
import android.content.pm.PackageInstaller
import android.net.Uri
import android.os.Build
import android.provider.Settings
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.qex.app.SafeFiles
import java.io.File
import java.io.IOException

/**
 * "vorn/install": whether the app may install packages, the system screen that allows it, the update's
 * download into the temporary folder, and handing that download to the system installer. The installer asks the user and refuses a package signed by
 * anyone else; this side only accepts the updater's own download of this very app.
 */
@CapacitorPlugin(name = "VornInstall")
class InstallPlugin : Plugin() {
    @PluginMethod
    fun canInstall(call: PluginCall) {
        val allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()
        call.resolve(JSObject().put("value", allowed))
    }

    @PluginMethod
    fun openInstallSettings(call: PluginCall) {
        val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.packageName))
        } else {
            Intent(Settings.ACTION_SECURITY_SETTINGS)
        }
        val activity = activity
        if (activity == null) {
            call.resolve()
            return
        }
        activity.runOnUiThread {
            try {
                activity.startActivity(intent)
            } catch (e: RuntimeException) {
                // No such screen on this device: the dialog still says what to allow.
            }
            call.resolve()
        }
    }

    @PluginMethod
    fun install(call: PluginCall) {
        val path = call.getString("value")
        val file = if (path.isNullOrEmpty()) null else File(path)
        if (file == null || !file.isFile || !SafeFiles.isInside(file, context.cacheDir) || !UPDATE_NAME.matches(file.name)) {
            call.reject("安装包路径无效")
            return
        }
        val archive = context.packageManager.getPackageArchiveInfo(file.path, 0)
        if (archive == null) {
            call.reject("安装包已损坏, 请重新下载")
            return
        }
        if (archive.packageName != context.packageName) {
            call.reject("安装包不是本应用的更新")
            return
        }
        execute {
            val installer = context.packageManager.packageInstaller
            var sessionId = -1
            try {
                val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
                params.setAppPackageName(context.packageName)
                params.setSize(file.length())
                sessionId = installer.createSession(params)
                installer.openSession(sessionId).use { session ->
                    session.openWrite("base.apk", 0, file.length()).use { out ->
                        file.inputStream().use { it.copyTo(out, 1 shl 16) }
                        session.fsync(out)
                    }
                    val status = Intent(context, InstallStatusReceiver::class.java).setAction(InstallStatusReceiver.ACTION)
                    // The installer fills in the outcome, so the intent must stay mutable (it is explicit).
                    val flags = PendingIntent.FLAG_UPDATE_CURRENT or
                        (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0)
                    val pending = PendingIntent.getBroadcast(context, sessionId, status, flags)
                    session.commit(pending.intentSender)
                }
                call.resolve()
            } catch (e: IOException) {
                abandon(installer, sessionId)
                call.reject("安装失败: " + (e.message ?: e.javaClass.simpleName))
            } catch (e: RuntimeException) {
                abandon(installer, sessionId)
                call.reject("安装失败: " + (e.message ?: e.javaClass.simpleName))
            }
        }
    }

    /**
     * Streams the update package at "url" into "path" (only the updater's own file in the temporary
     * folder), sending "progress" events with "received" and "total" (-1 when unknown) on the way;
     * answers the HTTP status.
     */
    @PluginMethod
    fun download(call: PluginCall) {
        val url = call.getString("url") ?: ""
        val path = call.getString("path")
        val file = if (path.isNullOrEmpty()) null else File(path)
        if (file == null || !SafeFiles.isInside(file, context.cacheDir) || !UPDATE_NAME.matches(file.name)) {
            call.reject("安装包路径无效")
            return
        }
        if (!(url.startsWith("https://") || url.startsWith("http://"))) {
            call.reject("下载地址无效")
            return
        }
        val given = call.getObject("headers")
        val headers = HashMap<String, String>()
        if (given != null) for (key in given.keys()) given.getString(key)?.let { headers[key] = it }
        execute {
            try {
                val status = UpdateDownload().run(url, headers, file) { received, total ->
                    notifyListeners("progress", JSObject().put("received", received).put("total", total))
                }
                call.resolve(JSObject().put("status", status))
            } catch (e: IOException) {
                call.reject("下载失败: " + (e.message ?: e.javaClass.simpleName))
            } catch (e: RuntimeException) {
                call.reject("下载失败: " + (e.message ?: e.javaClass.simpleName))
            }
        }
    }

    private fun abandon(installer: PackageInstaller, sessionId: Int) {
        if (sessionId < 0) return
        try {
            installer.abandonSession(sessionId)
        } catch (e: RuntimeException) {
            // Already gone.
        }
    }

    companion object {
        const val CHANNEL = "vorn/install"

        /** The updater's download: the temporary folder's "update_" + build + ".apk". */
        private val UPDATE_NAME = Regex("^update_\\d+\\.apk$")
    }
}
