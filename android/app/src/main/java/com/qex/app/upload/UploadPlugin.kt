package com.qex.app.upload

import android.Manifest
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.app.ActivityCompat
import androidx.core.content.ContextCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File
import java.io.IOException

/**
 * "vorn/upload": "start" hands the upload in the uploads folder to the background service; "stop" ends
 * the folder's run and answers once it has ended, so the app may then clear or prepare the folder.
 */
@CapacitorPlugin(name = "VornUpload")
class UploadPlugin : Plugin() {
    @PluginMethod
    fun start(call: PluginCall) {
        if (!ownFolder(call)) {
            call.resolve(answer(false))
            return
        }
        try {
            ContextCompat.startForegroundService(context, Intent(context, UploadService::class.java))
        } catch (e: RuntimeException) {
            // Refused (the app is not in the foreground, or the system is out of allowance): the app
            // runs the upload itself.
            call.resolve(answer(false))
            return
        }
        askForNotifications()
        call.resolve(answer(true))
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        if (!ownFolder(call)) {
            call.resolve(answer(false))
            return
        }
        UploadRuns.shared.stop { call.resolve(answer(true)) }
    }

    /** The page names the folder, but the service only ever works on the app's own uploads folder. */
    private fun ownFolder(call: PluginCall): Boolean {
        val dir = call.getString("dir") ?: return false
        return try {
            File(dir).canonicalPath == UploadService.uploadsDir(context).canonicalPath
        } catch (e: IOException) {
            false
        }
    }

    /** The progress notification needs the user's consent from Android 13 on; asked once, never required. */
    private fun askForNotifications() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return
        val permission = Manifest.permission.POST_NOTIFICATIONS
        if (ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED) return
        val prefs = context.getSharedPreferences("qex_upload", android.content.Context.MODE_PRIVATE)
        if (prefs.getBoolean("askedNotifications", false)) return
        prefs.edit().putBoolean("askedNotifications", true).apply()
        val activity = activity ?: return
        activity.runOnUiThread { ActivityCompat.requestPermissions(activity, arrayOf(permission), REQUEST_NOTIFICATIONS) }
    }

    private fun answer(value: Boolean): JSObject = JSObject().put("value", value)

    companion object {
        const val CHANNEL = "vorn/upload"
        private const val REQUEST_NOTIFICATIONS = 4102
    }
}
