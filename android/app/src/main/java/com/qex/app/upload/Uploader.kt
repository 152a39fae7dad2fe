package com.qex.app.upload

import com.qex.app.SafeFiles
import org.json.JSONObject
import org.json.JSONTokener
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit

/** A failure the server answered: its status and its "detail" (else "HTTP " and the status). */
class ApiError(val status: Int, message: String) : Exception(message)

/**
 * The upload described by the uploads folder's three files, sent the way the app's own uploader sends
 * it: 4 MiB chunks at the offset the server last answered, three attempts per chunk two seconds apart
 * (asking the server where to go on before each retry), "progress.json" rewritten at every step and
 * the completion answer stored in "state.json" before "done". It never throws: a failure ends as phase
 * "error" with its text, and the uid stays for a later resume. Before each write it checks that the
 * folder still holds its own upload (the "token" it started with); once it does not (cleared, or
 * prepared for another file) or it was stopped, it ends without writing anything more.
 */
class Uploader(
    private val dir: File,
    private val cookie: String,
    private val onReport: (frac: Double, phase: String, msg: String?) -> Unit,
    private val chunkBytes: Int = CHUNK_BYTES,
    private val retryDelayMs: Long = RETRY_DELAY_MS
) {
    /** Ends the run quietly: it was stopped, or its upload is no longer the one in the folder. */
    private class Stopped : Exception("stopped")

    @Volatile
    private var stopped = false

    @Volatile
    private var connection: HttpURLConnection? = null

    private var base = ""
    private var token: Any? = null

    /** Ends the run as soon as possible; from then on it touches none of the files. */
    fun stop() {
        stopped = true
        connection?.disconnect()
    }

    fun run() {
        val state = readObject(dir, STATE) ?: return
        token = tokenOf(state)
        try {
            // A start that comes after an earlier run finished: the answer is already here, and
            // completing again could make the server start a second analysis.
            val done = state.optJSONObject("result")
            if (done != null && done.length() > 0) {
                report(1.0, "done")
                return
            }
            // Reported before the payload is read: reading a large payload takes longer than the first poll.
            report(0.0, "init")
            val payload = File(dir, PAYLOAD).readBytes()
            val size = payload.size.toLong()
            base = textOf(state.opt("base")).trimEnd('/')

            var known: String? = (state.opt("uid") as? String)?.takeIf { it.isNotEmpty() }
            var offset = 0L
            if (known != null) {
                try {
                    offset = resumePoint(known, size)
                } catch (e: Exception) {
                    if (e is Stopped) throw e
                    known = null
                    offset = 0L
                }
            }
            val uid: String = known ?: create(state, size)
            // Answers that never move the offset forward would otherwise keep the run going for ever.
            var stalls = 0
            while (offset < size) {
                val before = offset
                var attempt = 1
                while (true) {
                    try {
                        val end = minOf(offset + chunkBytes, size)
                        val answer = call("PUT", "/api/uploads/$uid?offset=$offset", payload.copyOfRange(offset.toInt(), end.toInt()))
                        val next = offsetOf(answer) ?: throw ApiError(500, "服务端响应异常(缺 offset)")
                        if (next < 0 || next > size) throw ApiError(500, OFFSET_OUT_OF_RANGE)
                        offset = next
                        break
                    } catch (e: Exception) {
                        if (e is Stopped || attempt >= CHUNK_ATTEMPTS) throw e
                        attempt++
                        pause(retryDelayMs)
                        // A chunk cut short leaves what arrived on the server: go on from there instead
                        // of sending the whole chunk again.
                        try {
                            offset = resumePoint(uid, size)
                        } catch (e2: Exception) {
                            if (e2 is Stopped) throw e2
                        }
                    }
                }
                stalls = if (offset > before) 0 else stalls + 1
                if (stalls >= CHUNK_ATTEMPTS) throw ApiError(500, NO_PROGRESS)
                report(if (size == 0L) 1.0 else offset.toDouble() / size, "upload")
            }
            report(1.0, "complete")
            val result = call("POST", "/api/uploads/$uid/complete", null)
            saveState(JSONObject().put("uid", uid).put("result", (result as? JSONObject) ?: JSONObject()))
            report(1.0, "done")
        } catch (e: Stopped) {
            // Whoever stopped this run, or prepared the folder anew, owns the files now.
        } catch (e: Exception) {
            finalReport(failureText(e))
        } catch (e: OutOfMemoryError) {
            finalReport("内存不足, 无法读取要上传的文件")
        }
    }

    private fun finalReport(msg: String) {
        try {
            report(-1.0, "error", msg)
        } catch (e: Stopped) {
            // Stopped or superseded meanwhile: the folder is no longer this run's.
        }
    }

    /** Creates the upload on the server and stores its uid in the state. */
    private fun create(state: JSONObject, size: Long): String {
        val body = JSONObject().put("name", state.opt("name")).put("size", size).toString()
        val created = call("POST", "/api/uploads", body.toByteArray(Charsets.UTF_8))
        val got = (created as? JSONObject)?.opt("uid") as? String
        if (got == null || got.isEmpty()) throw ApiError(500, "服务端响应异常(缺 uid)")
        saveState(JSONObject().put("uid", got))
        return got
    }

    private fun resumePoint(uid: String, size: Long): Long {
        val answer = call("GET", "/api/uploads/$uid", null)
        val at = offsetOf(answer) ?: 0L
        if (at < 0 || at > size) throw ApiError(500, OFFSET_OUT_OF_RANGE)
        return at
    }

    /** One request with the session cookie; its JSON answer, or an ApiError for a status of 400 and up. */
    private fun call(method: String, path: String, body: ByteArray?): Any? {
        if (stopped) throw Stopped()
        val conn = URL(base + path).openConnection() as HttpURLConnection
        connection = conn
        // The time limit covers the whole exchange, not each read.
        val watchdog = timer.schedule(Runnable { conn.disconnect() }, REQUEST_TIMEOUT_MS, TimeUnit.MILLISECONDS)
        try {
            conn.requestMethod = method
            conn.connectTimeout = REQUEST_TIMEOUT_MS.toInt()
            conn.readTimeout = REQUEST_TIMEOUT_MS.toInt()
            conn.useCaches = false
            if (cookie.isNotEmpty()) conn.setRequestProperty("Cookie", cookie)
            if (method == "PUT") {
                conn.setRequestProperty("Content-Type", "application/octet-stream")
            } else if (body != null) {
                conn.setRequestProperty("Content-Type", "application/json")
            }
            if (body != null) {
                conn.doOutput = true
                conn.setFixedLengthStreamingMode(body.size)
                conn.outputStream.use { it.write(body) }
            }
            val status = conn.responseCode
            val stream = if (status >= 400) conn.errorStream else conn.inputStream
            val text = String(readAll(stream), Charsets.UTF_8)
            if (stopped) throw Stopped()
            return decode(status, text)
        } catch (e: IOException) {
            if (stopped) throw Stopped()
            throw e
        } finally {
            watchdog.cancel(false)
            conn.disconnect()
            connection = null
        }
    }

    /** The state on disk, as long as it is still this run's upload; else the run ends (Stopped). */
    private fun ownState(): JSONObject {
        if (stopped) throw Stopped()
        val now = readObject(dir, STATE)
        if (now == null || tokenOf(now) != token || stopped) throw Stopped()
        return now
    }

    private fun saveState(patch: JSONObject) {
        // Merged into what is on disk now, so a session refresh written meanwhile is kept.
        val now = ownState()
        val keys = patch.keys()
        while (keys.hasNext()) {
            val key = keys.next()
            now.put(key, patch.get(key))
        }
        SafeFiles.writeAtomic(File(dir, STATE), now.toString().toByteArray(Charsets.UTF_8))
    }

    /** Rewrites "progress.json" (advisory: a failed write is ignored) while the folder is this run's. */
    private fun report(frac: Double, phase: String, msg: String? = null) {
        ownState()
        try {
            val progress = JSONObject().put("frac", frac).put("phase", phase)
            if (msg != null) progress.put("msg", msg)
            SafeFiles.writeAtomic(File(dir, PROGRESS), progress.toString().toByteArray(Charsets.UTF_8))
        } catch (e: Exception) {
            // Progress is advisory; the upload itself goes on.
        }
        onReport(frac, phase, msg)
    }

    private fun pause(ms: Long) {
        try {
            Thread.sleep(ms)
        } catch (e: InterruptedException) {
            throw Stopped()
        }
        if (stopped) throw Stopped()
    }

    companion object {
        const val CHUNK_BYTES = 4194304
        const val CHUNK_ATTEMPTS = 3
        const val OFFSET_OUT_OF_RANGE = "服务端响应异常(offset 超出文件范围)"
        const val NO_PROGRESS = "服务端一直没有收下数据, 上传已停止"
        const val RETRY_DELAY_MS = 2000L
        const val REQUEST_TIMEOUT_MS = 120_000L
        const val PAYLOAD = "payload.bin"
        const val STATE = "state.json"
        const val PROGRESS = "progress.json"

        private val timer: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor()

        /** The object in a file of the folder; null when it is missing, unreadable or not a JSON object. */
        fun readObject(dir: File, name: String): JSONObject? {
            return try {
                val file = File(dir, name)
                if (!file.isFile) null else JSONTokener(file.readText(Charsets.UTF_8)).nextValue() as? JSONObject
            } catch (e: Exception) {
                null
            }
        }

        /** Stands for a state without "token" (one written before uploads had one). */
        private val NO_TOKEN = Any()

        /**
         * The upload's "token" in a state, compared as a value: runs of the same token are the same
         * upload. A state without one has a token of its own kind, so an older folder still uploads.
         */
        fun tokenOf(state: JSONObject?): Any? = if (state == null || !state.has("token")) NO_TOKEN else state.opt("token")

        /** The "token" of the folder's "state.json"; a missing or unreadable state counts as one without. */
        fun tokenOf(dir: File): Any? = tokenOf(readObject(dir, STATE))

        /** The "offset" of an answer: a finite number, truncated to an integer; null otherwise. */
        fun offsetOf(answer: Any?): Long? {
            val raw = (answer as? JSONObject)?.opt("offset")
            if (raw !is Number) return null
            val value = raw.toDouble()
            if (value.isNaN() || value.isInfinite()) return null
            return value.toLong()
        }

        /** A status under 400: the JSON answer (null for an empty body); otherwise the ApiError it means. */
        fun decode(status: Int, text: String): Any? {
            if (status < 400) return if (text.trim().isEmpty()) null else JSONTokener(text).nextValue()
            var message = "HTTP $status"
            try {
                val parsed = JSONTokener(text).nextValue()
                if (parsed is JSONObject && parsed.has("detail") && !parsed.isNull("detail")) {
                    val detail = parsed.get("detail")
                    message = if (detail is String) detail else detail.toString()
                }
            } catch (e: Exception) {
                // A body that is not JSON: the status says enough.
            }
            throw ApiError(status, message)
        }

        fun failureText(e: Throwable): String {
            val text = e.message
            return if (text.isNullOrEmpty()) e.toString() else text
        }

        private fun textOf(value: Any?): String =
            if (value == null || value == JSONObject.NULL) "" else value.toString()

        private fun readAll(stream: InputStream?): ByteArray {
            if (stream == null) return ByteArray(0)
            stream.use {
                val out = ByteArrayOutputStream()
                it.copyTo(out)
                return out.toByteArray()
            }
        }
    }
}
