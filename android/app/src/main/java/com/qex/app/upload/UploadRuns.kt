package com.qex.app.upload

import java.io.File
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The uploads folder's runs, one at a time for the whole process: the background service starts them,
 * "vorn/upload" "stop" ends them. A start for the upload already running (the same "token" in
 * "state.json") joins it; a start for another upload ends the running one first. Starts and stops are
 * taken one after the other on a thread of their own, since ending a run waits for it.
 */
class UploadRuns {
    /** What a run tells whoever started it: its reports while it owns the folder, and its end. */
    interface Listener {
        fun report(frac: Double, phase: String, msg: String?)

        /** The folder has no run any more: this one finished, or `stop` ended it (`stopped`). */
        fun ended(stopped: Boolean)
    }

    class Run internal constructor(val token: Any?, internal val uploader: Uploader, internal val listener: Listener) {
        internal lateinit var thread: Thread
    }

    private val control: ExecutorService = Executors.newSingleThreadExecutor { task ->
        Thread(task, "qex-upload-control").also { it.isDaemon = true }
    }

    /** Only changed on the control thread. */
    @Volatile
    private var running: Run? = null

    /** True while a run works on the folder. */
    val busy: Boolean
        get() = running != null

    /**
     * Runs the upload in `dir` unless a run of the same upload is going. `cookie` is read only when a
     * new run starts; `then` learns whether the start joined the running one.
     */
    fun start(
        dir: File,
        cookie: () -> String,
        listener: Listener,
        chunkBytes: Int = Uploader.CHUNK_BYTES,
        retryDelayMs: Long = Uploader.RETRY_DELAY_MS,
        then: (joined: Boolean) -> Unit = {}
    ) {
        control.execute {
            val token = Uploader.tokenOf(dir)
            val current = running
            if (current != null && current.thread.isAlive && current.token == token) {
                then(true)
                return@execute
            }
            // Another upload: the old run ends first and writes nothing more. Whoever started it is not
            // told, since the folder has a run again at once.
            end(current)
            lateinit var run: Run
            val uploader = Uploader(dir, cookie(), { frac, phase, msg ->
                if (running === run) listener.report(frac, phase, msg)
            }, chunkBytes, retryDelayMs)
            run = Run(token, uploader, listener)
            run.thread = Thread(Runnable {
                try {
                    uploader.run()
                } finally {
                    control.execute { finished(run) }
                }
            }, "qex-upload")
            running = run
            run.thread.start()
            then(false)
        }
    }

    /** Ends the running upload (if any) and calls `then` with it once it has ended. */
    fun stop(then: (ended: Run?) -> Unit = {}) {
        control.execute {
            val current = running
            end(current)
            current?.listener?.ended(true)
            then(current)
        }
    }

    private fun end(run: Run?) {
        if (run == null) return
        running = null
        run.uploader.stop()
        run.thread.interrupt()
        run.thread.join(STOP_WAIT_MS)
    }

    private fun finished(run: Run) {
        if (running !== run) return
        running = null
        run.listener.ended(false)
    }

    companion object {
        /** How long a stop waits for a run that does not end: past it, the run's token checks still hold. */
        private const val STOP_WAIT_MS = 10_000L

        /** The process's runs: the service and the plugin work on the same folder. */
        val shared = UploadRuns()
    }
}
