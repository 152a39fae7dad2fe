package com.qex.app.viewer

import android.content.res.AssetManager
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

/**
 * The loopback HTTP server that feeds the viewer page: bound to 127.0.0.1 on a port the system picks,
 * never shared. Every started instance ([ViewerSite]) answers only under its own secret first path
 * segment, and only to a loopback Host header, so no other app on the phone and no other page can read
 * what it serves; every answer carries "cache-control: no-store". All instances share the one socket,
 * so the web view's "Qex" channel needs a single origin rule for as long as the app runs.
 */
class ViewerServer(private val assets: AssetManager) {
    private val started = ConcurrentHashMap<String, ViewerSite>()
    private val connections = ConcurrentHashMap<Socket, String>()
    private val workers = ThreadPoolExecutor(0, MAX_CONNECTIONS, 30, TimeUnit.SECONDS, SynchronousQueue<Runnable>())
    private var socket: ServerSocket? = null

    /** Starts serving `site` and returns the port. */
    @Synchronized
    @Throws(IOException::class)
    fun start(site: ViewerSite): Int {
        val server = socket ?: bind()
        started[site.secret] = site
        return server.localPort
    }

    /** Stops serving `site`; its open connections are dropped. */
    @Synchronized
    fun stop(site: ViewerSite) {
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
        val accept = Thread(Runnable { acceptLoop(server) }, "qex-viewer-server")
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
            val request = readHead(input)
            val response = if (request == null) Response(400) else answer(client, request, client.localPort)
            write(client.getOutputStream(), response, request?.method == "HEAD")
        } catch (e: IOException) {
            // A dropped connection: nothing to answer.
        } finally {
            connections.remove(client)
            closeQuietly(client)
        }
    }

    private fun answer(client: Socket, request: Request, port: Int): Response {
        val host = (request.headers["host"] ?: "").lowercase()
        if (host != "127.0.0.1:$port" && host != "localhost:$port") return Response(403)
        val target = request.target
        val q = target.indexOf('?')
        val fullPath = if (q < 0) target else target.substring(0, q)
        val query = if (q < 0) "" else target.substring(q + 1)
        if (!fullPath.startsWith("/")) return Response(404)
        val end = fullPath.indexOf('/', 1)
        if (end < 0) return Response(404)
        val site = started[fullPath.substring(1, end)] ?: return Response(404)
        connections[client] = site.secret
        val path = fullPath.substring(end)
        return try {
            route(site, path, query)
        } catch (e: IOException) {
            Response(404)
        } catch (e: RuntimeException) {
            Response(404)
        }
    }

    private fun route(site: ViewerSite, path: String, query: String): Response {
        if (path.endsWith("/mesh.json")) return Response(200, JSON, site.meshJson)
        if (path.endsWith("/meta.json")) return Response(200, JSON, site.metaJson())
        if (path.startsWith("/part")) {
            val idx = queryValue(query, "idx") ?: ""
            if (!INTEGER.matches(idx)) return Response(404)
            val bytes = idx.removePrefix("+").toIntOrNull()?.let { site.part(it) } ?: return Response(404)
            return Response(200, "application/octet-stream", bytes)
        }
        val rel = Uri.decode(path.trimStart('/'))
        if (rel.isEmpty() || rel.split('/').any { it == ".." || it == "." || it.isEmpty() }) return Response(404)
        val bytes = assets.open(ASSET_ROOT + rel).use { readAll(it) }
        val type = if (rel.endsWith(".html")) "text/html; charset=utf-8" else "application/javascript; charset=utf-8"
        return Response(200, type, bytes)
    }

    private class Request(val method: String, val target: String, val headers: Map<String, String>)

    private class Response(val status: Int, val type: String? = null, val body: ByteArray = ByteArray(0))

    /** The request line and headers; null when they are malformed or too long. */
    private fun readHead(input: InputStream): Request? {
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
        return Request(parts[0].uppercase(), parts[1], headers)
    }

    private fun write(out: OutputStream, response: Response, headOnly: Boolean) {
        val head = StringBuilder()
        head.append("HTTP/1.1 ").append(response.status).append(' ').append(reason(response.status)).append("\r\n")
        if (response.type != null) head.append("Content-Type: ").append(response.type).append("\r\n")
        head.append("Content-Length: ").append(response.body.size).append("\r\n")
        head.append("Cache-Control: no-store\r\n")
        head.append("Connection: close\r\n\r\n")
        out.write(head.toString().toByteArray(Charsets.ISO_8859_1))
        if (!headOnly) out.write(response.body)
        out.flush()
    }

    companion object {
        private const val ASSET_ROOT = "public/assets/viewer/"
        private const val JSON = "application/json; charset=utf-8"
        private const val BACKLOG = 64
        private const val MAX_CONNECTIONS = 32
        private const val MAX_HEAD_BYTES = 16 * 1024
        private const val READ_TIMEOUT_MS = 15_000
        private const val CR = 13
        private const val LF = 10
        private val INTEGER = Regex("^[+-]?\\d+$")

        /** The first value of `name` in a URL query, decoded; null when it is not there. */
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
            else -> "Not Found"
        }

        private fun readAll(input: InputStream): ByteArray {
            val out = ByteArrayOutputStream()
            input.copyTo(out)
            return out.toByteArray()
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
