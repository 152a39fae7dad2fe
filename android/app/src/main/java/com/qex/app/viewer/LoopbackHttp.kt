package com.qex.app.viewer

import android.net.Uri
import java.io.BufferedInputStream
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.SynchronousQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit

/** One request as the loopback server read it: the path after the site's secret segment, the query. */
class LoopbackRequest(
    val method: String,
    val path: String,
    val query: String,
    val headers: Map<String, String>,
    val body: ByteArray
)

/** An answer: a body in memory, or a stream (with its length when known). */
class LoopbackResponse(
    val status: Int,
    val headers: List<Pair<String, String>> = emptyList(),
    val body: ByteArray = ByteArray(0),
    val stream: InputStream? = null,
    val streamLength: Long = -1
)

/** What is served under one secret first path segment. */
interface LoopbackSite {
    val secret: String

    @Throws(IOException::class)
    fun answer(request: LoopbackRequest): LoopbackResponse
}

/**
 * A small HTTP server on 127.0.0.1, on a port the system picks and not shared. It answers only under the
 * secret first path segment of a started site and only to a loopback Host header, so no other app on the
 * phone (every app may connect to the loopback address) and no other page can read what it serves. Every
 * answer carries "cache-control: no-store"; a request that cannot be answered gets 404 and the server
 * goes on. Several sites share one socket, so a web view rule for its origin stays valid while it runs.
 */
class LoopbackHttp(private val name: String) {
    private val started = ConcurrentHashMap<String, LoopbackSite>()
    private val connections = ConcurrentHashMap<Socket, String>()
    private val workers = ThreadPoolExecutor(0, MAX_CONNECTIONS, 30, TimeUnit.SECONDS, SynchronousQueue<Runnable>())
    private var socket: ServerSocket? = null

    /** Starts serving `site` and returns the port. */
    @Synchronized
    @Throws(IOException::class)
    fun start(site: LoopbackSite): Int {
        val server = socket ?: bind()
        started[site.secret] = site
        return server.localPort
    }

    /** Stops serving `site`; its open connections are dropped. */
    @Synchronized
    fun stop(site: LoopbackSite) {
        started.remove(site.secret)
        for ((client, secret) in connections) {
            if (secret == site.secret) closeQuietly(client)
        }
    }

    private fun bind(): ServerSocket {
        val server = ServerSocket()
        server.reuseAddress = false
        server.bind(InetSocketAddress(InetAddress.getByAddress(byteArrayOf(127, 0, 0, 1)), 0), BACKLOG)
        socket = server
        val accept = Thread(Runnable { acceptLoop(server) }, name)
        accept.isDaemon = true
        accept.start()
        return server
    }

    private fun acceptLoop(server: ServerSocket) {
        while (!server.isClosed) {
            val client = try {
                server.accept()
            } catch (e: IOException) {
                // Out of file descriptors and the like: breathe, then take the next one.
                Thread.sleep(50)
                continue
            }
            try {
                workers.execute { serve(client) }
            } catch (e: RejectedExecutionException) {
                closeQuietly(client)
            }
        }
    }

    private fun serve(client: Socket) {
        connections[client] = ""
        try {
            client.soTimeout = READ_TIMEOUT_MS
            val input = BufferedInputStream(client.getInputStream())
            val head = readHead(input)
            val response = if (head == null) LoopbackResponse(400) else answer(client, head, input)
            write(client.getOutputStream(), response, head?.method == "HEAD")
        } catch (e: IOException) {
            // A dropped connection: nothing to answer.
        } finally {
            connections.remove(client)
            closeQuietly(client)
        }
    }

    private class Head(val method: String, val target: String, val headers: Map<String, String>)

    private fun answer(client: Socket, head: Head, input: InputStream): LoopbackResponse {
        val port = client.localPort
        val host = (head.headers["host"] ?: "").lowercase()
        if (host != "127.0.0.1:$port" && host != "localhost:$port") return LoopbackResponse(403)
        val q = head.target.indexOf('?')
        val fullPath = if (q < 0) head.target else head.target.substring(0, q)
        val query = if (q < 0) "" else head.target.substring(q + 1)
        val end = if (fullPath.startsWith("/")) fullPath.indexOf('/', 1) else -1
        if (end < 0) return LoopbackResponse(404)
        val site = started[fullPath.substring(1, end)] ?: return LoopbackResponse(404)
        connections[client] = site.secret
        val length = (head.headers["content-length"] ?: "0").toLongOrNull() ?: return LoopbackResponse(400)
        if (length < 0 || length > MAX_BODY_BYTES) return LoopbackResponse(413)
        val body = ByteArray(length.toInt())
        var read = 0
        while (read < body.size) {
            val n = input.read(body, read, body.size - read)
            if (n < 0) return LoopbackResponse(400)
            read += n
        }
        return try {
            site.answer(LoopbackRequest(head.method, fullPath.substring(end), query, head.headers, body))
        } catch (e: IOException) {
            LoopbackResponse(404)
        } catch (e: RuntimeException) {
            LoopbackResponse(404)
        }
    }

    /** The request line and headers; null when they are malformed or too long. */
    private fun readHead(input: InputStream): Head? {
        val head = ByteArrayOutputStream()
        var matched = 0
        while (matched < 4) {
            val b = input.read()
            if (b < 0) return null
            head.write(b)
            if (head.size() > MAX_HEAD_BYTES) return null
            matched = when {
                (matched == 0 || matched == 2) && b == CR -> matched + 1
                (matched == 1 || matched == 3) && b == LF -> matched + 1
                b == CR -> 1
                else -> 0
            }
        }
        val lines = String(head.toByteArray(), Charsets.ISO_8859_1).split("\r\n")
        val parts = lines[0].split(' ')
        if (parts.size != 3 || !parts[2].startsWith("HTTP/")) return null
        val headers = HashMap<String, String>()
        for (line in lines.drop(1)) {
            if (line.isEmpty()) continue
            val colon = line.indexOf(':')
            if (colon <= 0) return null
            headers[line.substring(0, colon).trim().lowercase()] = line.substring(colon + 1).trim()
        }
        return Head(parts[0].uppercase(), parts[1], headers)
    }

    private fun write(out: OutputStream, response: LoopbackResponse, headOnly: Boolean) {
        val head = StringBuilder()
        head.append("HTTP/1.1 ").append(response.status).append(' ').append(reason(response.status)).append("\r\n")
        for ((key, value) in response.headers) {
            // Header values come from this app or from the app's own server; line breaks never pass.
            if (key.any { it == '\r' || it == '\n' } || value.any { it == '\r' || it == '\n' }) continue
            head.append(key).append(": ").append(value).append("\r\n")
        }
        val stream = response.stream
        if (stream == null) {
            head.append("Content-Length: ").append(response.body.size).append("\r\n")
        } else if (response.streamLength >= 0) {
            head.append("Content-Length: ").append(response.streamLength).append("\r\n")
        }
        head.append("Cache-Control: no-store\r\n")
        head.append("Connection: close\r\n\r\n")
        out.write(head.toString().toByteArray(Charsets.UTF_8))
        if (!headOnly) {
            if (stream == null) out.write(response.body) else stream.use { it.copyTo(out, 1 shl 16) }
        } else {
            stream?.close()
        }
        out.flush()
    }

    companion object {
        private const val BACKLOG = 64
        private const val MAX_CONNECTIONS = 32
        private const val MAX_HEAD_BYTES = 16 * 1024
        private const val MAX_BODY_BYTES = 32L * 1024 * 1024
        private const val READ_TIMEOUT_MS = 15_000
        private const val CR = 13
        private const val LF = 10

        /** The first value of `name` in a URL query, decoded as a browser's URLSearchParams does. */
        fun queryValue(query: String, name: String): String? {
            for (pair in query.split('&')) {
                if (pair.isEmpty()) continue
                val eq = pair.indexOf('=')
                val key = Uri.decode((if (eq < 0) pair else pair.substring(0, eq)).replace('+', ' '))
                if (key == name) return Uri.decode((if (eq < 0) "" else pair.substring(eq + 1)).replace('+', ' '))
            }
            return null
        }

        private fun reason(status: Int): String = when (status) {
            200 -> "OK"
            400 -> "Bad Request"
            403 -> "Forbidden"
            404 -> "Not Found"
            413 -> "Payload Too Large"
            502 -> "Bad Gateway"
            else -> "Status"
        }

        private fun closeQuietly(socket: Socket) {
            try {
                socket.close()
            } catch (e: IOException) {
                // Already closed.
            }
        }
    }
}
