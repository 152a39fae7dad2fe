package com.qex.app.share

import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.Intent
import androidx.core.content.FileProvider
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.qex.app.SafeFiles
import java.io.File

/** "vorn/share": the system share sheet for a text, or for a file of the app's temporary folder with a text. */
@CapacitorPlugin(name = "VornShare")
class SharePlugin : Plugin() {
    @PluginMethod
    fun text(call: PluginCall) {
        val text = call.getString("value")
        if (text == null) {
            call.reject("没有要分享的内容")
            return
        }
        val send = Intent(Intent.ACTION_SEND).setType("text/plain").putExtra(Intent.EXTRA_TEXT, text)
        present(call, send)
    }

    @PluginMethod
    fun file(call: PluginCall) {
        val path = call.getString("path")
        val text = call.getString("text") ?: ""
        val mime = call.getString("mime") ?: "image/png"
        val file = if (path.isNullOrEmpty()) null else File(path)
        // Only what the app itself wrote to its temporary folder is offered to other apps.
        if (file == null || !file.isFile || !SafeFiles.isInside(file, context.cacheDir)) {
            call.reject("只能分享应用临时目录里的文件")
            return
        }
        if (!MIME.matches(mime)) {
            call.reject("文件类型无效: $mime")
            return
        }
        val uri = FileProvider.getUriForFile(context, context.packageName + ".fileprovider", file)
        val send = Intent(Intent.ACTION_SEND)
            .setType(mime)
            .putExtra(Intent.EXTRA_STREAM, uri)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        if (text.isNotEmpty()) send.putExtra(Intent.EXTRA_TEXT, text)
        // The grant travels with the clip data through the chooser to the app the user picks.
        send.clipData = ClipData.newRawUri(null, uri)
        present(call, send)
    }

    private fun present(call: PluginCall, send: Intent) {
        val activity = activity
        if (activity == null) {
            call.reject("应用不在前台")
            return
        }
        activity.runOnUiThread {
            try {
                activity.startActivity(Intent.createChooser(send, null))
                call.resolve()
            } catch (e: ActivityNotFoundException) {
                call.reject("没有可以分享到的应用")
            }
        }
    }

    companion object {
        const val CHANNEL = "vorn/share"
        private val MIME = Regex("^[a-z]+/[a-z0-9.+-]+$")
    }
}
