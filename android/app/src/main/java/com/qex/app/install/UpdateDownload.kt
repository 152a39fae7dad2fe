package com.qex.app.install

import java.io.File
import java.io.IOException
import java.net.HttpURLConnection
import java.net.URL

/**
 * The updater's download: the package streamed straight into its file (never held in memory), with
 * progress reported as it arrives, at most every `everyMs`. It is written beside the target and renamed
 * once complete, so a cut-short download never looks like a package. Redirects are followed by hand, and
 * the caller's headers (the session) go only to the address it gave.
 */
class UpdateDownload(private val timeoutMs: Int = 600_000, private val everyMs: Long = 100) {
    /** The answer's status; the file is there only when it is below 400. */
    fun run(url: String, headers: Map<String, String>, target: File, progress: (Long, Long) -> Unit): Int {
        var at = URL(url)
        var sendHeaders = true
        for (hop in 0..MAX_REDIRECTS) {
            val conn = at.openConnection() as HttpURLConnection
            try {
                conn.instanceFollowRedirects = false
                conn.connectTimeout = timeoutMs
                conn.readTimeout = timeoutMs
                conn.useCaches = false
                conn.setRequestProperty("Accept-Encoding", "identity")
                if (sendHeaders) for ((k, v) in headers) conn.setRequestProperty(k, v)
                val status = conn.responseCode
                val location = conn.getHeaderField("Location")
                if (status in 300..399 && location != null) {
                    val next = URL(at, location)
                    if (next.protocol != at.protocol || next.authority != at.authority) sendHeaders = false
                    at = next
                    continue
                }
                if (status >= 400) return status
                save(conn, target, progress)
                return status
            } finally {
                conn.disconnect()
            }
        }
        throw IOException("重定向次数过多")
    }

    private fun save(conn: HttpURLConnection, target: File, progress: (Long, Long) -> Unit) {
        val total = conn.contentLengthLong
        val part = File(target.path + ".part")
        var received = 0L
        try {
            conn.inputStream.use { input ->
                part.outputStream().use { out ->
                    val buffer = ByteArray(1 shl 16)
                    var last = 0L
                    while (true) {
                        val n = input.read(buffer)
                        if (n < 0) break
                        out.write(buffer, 0, n)
                        received += n
                        val now = System.currentTimeMillis()
                        if (now - last >= everyMs) {
                            progress(received, total)
                            last = now
                        }
                    }
                }
            }
            if (total >= 0 && received != total) throw IOException("下载不完整: $received / $total 字节")
            if (!part.renameTo(target)) {
                target.delete()
                if (!part.renameTo(target)) throw IOException("无法保存安装包")
            }
        } catch (e: IOException) {
            part.delete()
            throw e
        }
        progress(received, total)
    }

    companion object {
        private const val MAX_REDIRECTS = 5
    }
}
