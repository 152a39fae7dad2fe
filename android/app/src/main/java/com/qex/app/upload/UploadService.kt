package com.qex.app.upload

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.qex.app.R
import com.qex.app.SafeFiles
import com.qex.app.secure.SecureStore
import java.io.File

/**
 * The background side of "vorn/upload": a foreground service (with its notification and progress bar)
 * that runs the upload in the uploads folder with the session cookie from the protected storage. It
 * outlives the app's screen, also when the app is swiped away, and stops itself when the run ends.
 * The runs themselves are the process's `UploadRuns`: a start for the upload already running joins it,
 * a start for another upload (another "token" in "state.json") ends the running one first, and the
 * plugin's "stop" ends it.
 */
class UploadService : Service() {
    private val runs = UploadRuns.shared

    /** The newest start: stopping for an older one must not end a run that a later start asked for. */
    @Volatile
    private var latestStartId = 0

    /** Set once the service is going away; what its runs report then no longer reaches it. */
    @Volatile
    private var gone = false

    @Volatile
    private var lastPercent = -1

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        // A service started in the foreground must say so at once, also when it only joins a run.
        goForeground(progressNotification(null, "准备上传…", true))
        latestStartId = startId
        val dir = uploadsDir(this)
        runs.start(dir, { cookie() }, Reports(dir), then = { joined -> if (!joined) lastPercent = -1 })
        return START_NOT_STICKY
    }

    private fun cookie(): String {
        return try {
            SecureStore(this).get(SecureStore.COOKIE) ?: ""
        } catch (e: RuntimeException) {
            ""
        }
    }

    private inner class Reports(dir: File) : UploadRuns.Listener {
        /** The file's name for the notification, read on the run's thread at its first report. */
        private val name by lazy { Uploader.readObject(dir, Uploader.STATE)?.optString("name", "") ?: "" }

        /** Whether the notification shows the run's outcome ("上传完成" or "上传失败"). */
        @Volatile
        private var told = false

        override fun report(frac: Double, phase: String, msg: String?) {
            if (gone) return
            told = phase == "done" || phase == "error"
            when (phase) {
                "init" -> notify(progressNotification(name, "正在上传", true))
                "upload" -> {
                    val percent = Math.round(frac * 100).toInt()
                    if (percent == lastPercent) return
                    lastPercent = percent
                    notify(progressNotification(name, "正在上传 $percent%", false, percent))
                }
                "complete" -> notify(progressNotification(name, "正在完成上传…", true))
                "done" -> notify(endNotification("上传完成", name))
                "error" -> notify(endNotification("上传失败", msg ?: name))
            }
        }

        override fun ended(stopped: Boolean) {
            if (gone) return
            // The outcome ("上传完成" or "上传失败") stays; a run that was stopped or ended without one (its
            // folder was cleared or prepared anew) leaves no progress behind.
            val how = if (!stopped && told) ServiceCompat.STOP_FOREGROUND_DETACH else ServiceCompat.STOP_FOREGROUND_REMOVE
            ServiceCompat.stopForeground(this@UploadService, how)
            stopSelf(latestStartId)
        }
    }

    /** Android 15 and later end a data-sync service after its daily allowance: the run stops with an error. */
    override fun onTimeout(startId: Int, fgsType: Int) {
        gone = true
        val dir = uploadsDir(this)
        runs.stop { ended ->
            // Said only while the folder still holds that upload.
            if (ended != null && Uploader.tokenOf(dir) == ended.token) {
                try {
                    SafeFiles.writeAtomic(
                        File(dir, Uploader.PROGRESS),
                        "{\"frac\":-1,\"phase\":\"error\",\"msg\":\"后台上传时间已用完, 回到应用后可继续\"}".toByteArray(Charsets.UTF_8)
                    )
                } catch (e: Exception) {
                    // The app then finds no fresh progress and runs the upload itself.
                }
            }
        }
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        stopSelf(latestStartId)
    }

    override fun onDestroy() {
        if (!gone) {
            gone = true
            runs.stop()
        }
        super.onDestroy()
    }

    private fun goForeground(notification: Notification) {
        val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC else 0
        ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, type)
    }

    private fun notify(notification: Notification) {
        val manager = NotificationManagerCompat.from(this)
        if (!manager.areNotificationsEnabled()) return
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) {
            return
        }
        try {
            manager.notify(NOTIFICATION_ID, notification)
        } catch (e: SecurityException) {
            // Notifications not allowed: the upload goes on without them.
        }
    }

    private fun progressNotification(name: String?, text: String, indeterminate: Boolean, percent: Int = 0): Notification {
        ensureChannel()
        return NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_upload)
            .setContentTitle(if (name.isNullOrEmpty()) "上传模型" else name)
            .setContentText(text)
            .setProgress(100, percent, indeterminate)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setContentIntent(openApp())
            .setCategory(NotificationCompat.CATEGORY_PROGRESS)
            .build()
    }

    private fun endNotification(title: String, text: String): Notification {
        ensureChannel()
        return NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_upload)
            .setContentTitle(title)
            .setContentText(text)
            .setAutoCancel(true)
            .setContentIntent(openApp())
            .build()
    }

    private fun openApp(): PendingIntent? {
        val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
        return PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }

    private fun ensureChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        if (manager.getNotificationChannel(CHANNEL_ID) != null) return
        manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, "模型上传", NotificationManager.IMPORTANCE_LOW))
    }

    companion object {
        private const val CHANNEL_ID = "uploads"
        private const val NOTIFICATION_ID = 4101

        /** The one folder the service works on: the app's support directory + "/uploads". */
        fun uploadsDir(context: Context): File = File(context.filesDir, "uploads")
    }
}
