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
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The background side of "vorn/upload": a foreground service (with its notification and progress bar)
 * that runs the upload in the uploads folder with the session cookie from the protected storage. It
 * outlives the app's screen, also when the app is swiped away, and stops itself when the run ends.
 * A start for the upload already running joins it; a start for another upload (another "token" in
 * "state.json") stops the running one first.
 */
class UploadService : Service() {
    private inner class Run(val token: String?, val uploader: Uploader) {
        val thread = Thread(Runnable {
            uploader.run()
            control.execute { finished(this) }
        }, "qex-upload")
    }

    /** Starts and stops runs one after the other, off the main thread (stopping waits for the old run). */
    private val control: ExecutorService = Executors.newSingleThreadExecutor()

    @Volatile
    private var running: Run? = null

    /** The newest start: stopping for an older one must not end a run that a later start asked for. */
    @Volatile
    private var latestStartId = 0
    private var lastPercent = -1

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        // A service started in the foreground must say so at once, also when it only joins a run.
        goForeground(progressNotification(null, "准备上传…", true))
        latestStartId = startId
        control.execute { begin() }
        return START_NOT_STICKY
    }

    private fun begin() {
        val dir = uploadsDir(this)
        val token = Uploader.tokenOf(dir)
        val current = running
        if (current != null && current.thread.isAlive) {
            if (current.token == token) return
            current.uploader.stop()
            current.thread.interrupt()
            current.thread.join(STOP_WAIT_MS)
        }
        val cookie = try {
            SecureStore(this).get(SecureStore.COOKIE) ?: ""
        } catch (e: RuntimeException) {
            ""
        }
        val name = Uploader.readObject(dir, Uploader.STATE)?.optString("name", "") ?: ""
        lastPercent = -1
        lateinit var run: Run
        val uploader = Uploader(dir, cookie, { frac, phase, msg -> onReport(run, name, frac, phase, msg) })
        run = Run(token, uploader)
        running = run
        run.thread.start()
    }

    private fun finished(run: Run) {
        if (running !== run) return
        running = null
        // The last notification ("上传完成" or "上传失败") stays; the service goes.
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_DETACH)
        stopSelf(latestStartId)
    }

    private fun onReport(run: Run, name: String, frac: Double, phase: String, msg: String?) {
        if (running !== run) return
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

    /** Android 15 and later end a data-sync service after its daily allowance: the run stops with an error. */
    override fun onTimeout(startId: Int, fgsType: Int) {
        val run = running ?: return
        running = null
        run.uploader.stop()
        val dir = uploadsDir(this)
        try {
            SafeFiles.writeAtomic(
                File(dir, Uploader.PROGRESS),
                "{\"frac\":-1,\"phase\":\"error\",\"msg\":\"后台上传时间已用完, 回到应用后可继续\"}".toByteArray(Charsets.UTF_8)
            )
        } catch (e: Exception) {
            // The app then finds no fresh progress and runs the upload itself.
        }
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        stopSelf(latestStartId)
    }

    override fun onDestroy() {
        running?.uploader?.stop()
        control.shutdown()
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
        private const val STOP_WAIT_MS = 10_000L

        /** The one folder the service works on: the app's support directory + "/uploads". */
        fun uploadsDir(context: Context): File = File(context.filesDir, "uploads")
    }
}
