package com.qex.app.viewer

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.net.HttpURLConnection
import java.net.URI
import java.net.URISyntaxException
import java.net.URL
import java.security.SecureRandom

/**
 * Server pages for the app's frames, with the session cookie: fetched here with the cookie added, only
 * for URLs on the base URL the app registered, so this is never a proxy into anything else. Each frame
 * gets a secret of its own (`frame`), ended with the frame (`release`) and all ended when the server or
 * the session changes, and shows "/<secret>/<frame secret>/<scheme>/<host>/<path>": the pages are
 * sandboxed and send Origin "null", as every sandboxed frame anywhere does, so only a live frame secret
 * lets a request through, and then only from such a frame, this server's own origin or a navigation.
 * The pages run in an opaque origin (a sandbox policy on every answer) and talk to the app only by
 * postMessage, through the "Qex" object written into each page. A frame cannot see the status of what it
 * loaded, so a page load that failed is answered with a page that says so on that channel
 * ({"type":"loadError"}), and the app uncovers the frame. A frame made signed out gets the same pages
 * without the cookie, as someone without an account sees them, whatever its path says.
 */
class WebPageSite(override val secret: String) : LoopbackSite {
    private class Session(val base: String, val cookie: String)

    private class Frame(val anonymous: Boolean)

    @Volatile
    private var session: Session? = null

    private val random = SecureRandom()

    /** Live frames by secret, the least recently used first; the oldest give way past the limit. */
    private val frames = object : LinkedHashMap<String, Frame>(16, 0.75f, true) {
        override fun removeEldestEntry(eldest: MutableMap.MutableEntry<String, Frame>?): Boolean = size > MAX_FRAMES
    }

    /** The server's pages at `base`, with the cookie pair ("name=value"), or signed out with "". */
    fun setSession(base: String, cookie: String) {
        val next = Session(base.trimEnd('/'), cookie)
        synchronized(frames) {
            val was = session
            // Another server or another session: the frames made for the old one reach nothing any more.
            if (was == null || was.base != next.base || was.cookie != next.cookie) frames.clear()
            session = next
        }
    }

    /** Forgets the server and its session (logout, another server): every page is refused until the next. */
    fun clearSession() {
        synchronized(frames) {
            session = null
            frames.clear()
        }
    }

    /**
     * The path ("/<secret>/<frame secret>/<scheme>/<host>/<path>") a new frame shows `url` under, with a
     * secret of its own; `anonymous` frames never carry the cookie. Null when `url` is not on the server.
     */
    fun frame(url: String, anonymous: Boolean): String? {
        val raw = ByteArray(16)
        random.nextBytes(raw)
        val key = raw.joinToString("") { String.format("%02x", it) }
        val path = framePath("/$secret/$key", url)
        if (!path.startsWith("/")) return null
        synchronized(frames) {
            val s = session ?: return null
            if (!onBase(s.base, url)) return null
            frames[key] = Frame(anonymous)
        }
        return path
    }

    /** Ends the secret of the frame that showed `path` (a frame path or a URL with one). */
    fun release(path: String) {
        val m = FRAME_SECRET.find(path) ?: return
        if (m.groupValues[1] != secret) return
        synchronized(frames) { frames.remove(m.groupValues[2]) }
    }

    override fun answer(request: LoopbackRequest): LoopbackResponse {
        val slash = if (request.path.startsWith("/")) request.path.indexOf('/', 1) else -1
        if (slash < 0) return refuse(request, 404, "not found")
        val key = request.path.substring(1, slash)
        // A lookup keeps a frame in use young, so the limit drops frames that are gone.
        val frame = synchronized(frames) { frames[key] } ?: return refuse(request, 404, "not found")
        if (!fromFrame(request.headers["origin"], request.headers["host"])) {
            return refuse(request, 403, "refused: not from the app's frame")
        }
        val anonymous = frame.anonymous
        val lead = "/$secret/$key"
        val target = targetOf(request.path.substring(slash), request.query)
            ?: return refuse(request, 404, "not found")
        val s = session
        if (s == null || !onBase(s.base, target)) return refuse(request, 403, "refused: not on the app's server")
        val conn = try {
            URL(target).openConnection() as HttpURLConnection
        } catch (e: IOException) {
            return refuse(request, 404, "not found")
        }
        val status = try {
            conn.instanceFollowRedirects = false
            conn.requestMethod = request.method
            conn.connectTimeout = TIMEOUT_MS
            conn.readTimeout = TIMEOUT_MS
            conn.useCaches = false
            conn.setRequestProperty("Accept-Encoding", "identity")
            for (name in PASS_REQUEST) request.headers[name]?.let { conn.setRequestProperty(name, it) }
            if (!anonymous && s.cookie.isNotEmpty()) conn.setRequestProperty("Cookie", s.cookie)
            if (request.body.isNotEmpty()) {
                conn.doOutput = true
                conn.setFixedLengthStreamingMode(request.body.size)
                conn.outputStream.use { it.write(request.body) }
            }
            conn.responseCode
        } catch (e: IOException) {
            conn.disconnect()
            return refuse(request, 502, "server not reachable: " + (e.message ?: e.javaClass.simpleName))
        }
        val headers = ArrayList<Pair<String, String>>()
        for ((key, values) in conn.headerFields) {
            val name = key?.lowercase() ?: continue
            if (name in DROP_RESPONSE) continue
            for (v in values) headers.add(name to v)
        }
        headers.add("content-security-policy" to SANDBOX)
        conn.getHeaderField("location")?.let { location ->
            val abs = try {
                URL(URL(target), location).toString()
            } catch (e: IOException) {
                location
            }
            headers.add("location" to if (onBase(s.base, abs)) framePath(lead, abs) else abs)
        }
        val stream = if (status >= 400) conn.errorStream else conn.inputStream
        val html = (conn.contentType ?: "").lowercase().startsWith("text/html")
        // A page that failed to load is shown as a page of its own, so it can report the failure.
        if (html || (status >= 400 && loadsPage(request))) {
            val text = stream?.use { input ->
                val out = ByteArrayOutputStream()
                input.copyTo(out)
                String(out.toByteArray(), Charsets.UTF_8)
            } ?: ""
            conn.disconnect()
            val page = if (html) rewriteHtml(lead, text, target, status) else errorPage(status, text.ifEmpty { "HTTP $status" })
            if (!html) {
                headers.removeAll { it.first == "content-type" }
                headers.add("content-type" to "text/html; charset=utf-8")
            }
            return LoopbackResponse(status, headers, page.toByteArray(Charsets.UTF_8))
        }
        if (stream == null) {
            conn.disconnect()
            return LoopbackResponse(status, headers)
        }
        return LoopbackResponse(status, headers, stream = stream, streamLength = conn.contentLengthLong)
    }

    /** The frame path of a URL on the server: `lead` ("/<secret>/<frame secret>") + "/<scheme>/<host>/<rest>". */
    private fun framePath(lead: String, url: String): String {
        val m = FRAME_URL.find(url) ?: return url
        val rest = m.groupValues[3]
        val path = if (rest.isEmpty()) "/" else if (rest.startsWith("/")) rest else "/$rest"
        return lead + "/" + m.groupValues[1].lowercase() + "/" + m.groupValues[2] + path
    }

    /** Root-relative src, href and action attributes go through this site too; the "Qex" shim goes in. */
    private fun rewriteHtml(lead: String, html: String, target: String, status: Int): String {
        val uri = URI(target)
        val origin = lead + "/" + uri.scheme.lowercase() + "/" + uri.rawAuthority
        val out = ROOT_RELATIVE.replace(html) { m -> m.groupValues[1] + origin + "/" }
        return insertEarly(out, shimFor(status))
    }

    /** A refusal: as a page that reports it when it was a frame's page load, else as plain text. */
    private fun refuse(request: LoopbackRequest, status: Int, text: String): LoopbackResponse {
        if (!loadsPage(request)) {
            return LoopbackResponse(status, listOf("Content-Type" to "text/plain; charset=utf-8"), text.toByteArray(Charsets.UTF_8))
        }
        val headers = listOf("Content-Type" to "text/html; charset=utf-8", "Content-Security-Policy" to SANDBOX)
        return LoopbackResponse(status, headers, errorPage(status, text).toByteArray(Charsets.UTF_8))
    }

    companion object {
        private const val TIMEOUT_MS = 120_000
        /** Frame secrets kept at once; each page the app shows holds one. */
        const val MAX_FRAMES = 64
        private val FRAME_SECRET = Regex("^(?:https?://[^/]+)?/([0-9A-Za-z]+)/([0-9a-f]{32})(?:/|$)")
        private val PASS_REQUEST = listOf("accept", "accept-language", "content-type", "user-agent", "range", "if-none-match")
        private val DROP_RESPONSE = setOf(
            "set-cookie",
            "content-security-policy",
            "content-security-policy-report-only",
            "x-frame-options",
            "content-length",
            "content-encoding",
            "transfer-encoding",
            "connection",
            "keep-alive",
            "location",
            "cache-control"
        )
        private const val SANDBOX = "sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads"
        private const val QEX_SHIM =
            "<script>window.Qex={postMessage:function(m){parent.postMessage({qex:String(m)},'*')}};</script>"
        private val FRAME_URL = Regex("^(https?)://([^/?#]+)(.*)$", RegexOption.IGNORE_CASE)
        private val ROOT_RELATIVE = Regex("(\\s(?:src|href|action)=[\"'])/(?!/)", RegexOption.IGNORE_CASE)
        private val HEAD = Regex("<head\\b[^>]*>", RegexOption.IGNORE_CASE)
        private val LEAD = Regex(
            "^(\\uFEFF?\\s*(?:<!--[\\s\\S]*?-->\\s*)*<!doctype[^>]*>)?(\\s*(?:<!--[\\s\\S]*?-->\\s*)*<html\\b[^>]*>)?",
            RegexOption.IGNORE_CASE
        )

        /**
         * Whether a request under a live frame secret may go on: sent by the framed page (its sandbox gives
         * it the origin "null"), from this server's own origin, or by a navigation (no Origin). A page of any
         * other origin is refused. Origin "null" alone proves nothing: the frame secret in the path does.
         */
        fun fromFrame(origin: String?, host: String?): Boolean =
            origin == null || origin == "null" || (host != null && origin.equals("http://$host", ignoreCase = true))

        /** Whether the request loads a page into a frame (not a file or a script's call from inside one). */
        fun loadsPage(request: LoopbackRequest): Boolean {
            val dest = request.headers["sec-fetch-dest"]
            if (dest != null) return dest == "document" || dest == "iframe" || dest == "frame"
            return (request.headers["accept"] ?: "").lowercase().contains("text/html")
        }

        /** The channel for a page, and for a failed load also its report. */
        fun shimFor(status: Int): String {
            if (status < 400) return QEX_SHIM
            return QEX_SHIM + "<script>Qex.postMessage(\"{\\\"type\\\":\\\"loadError\\\",\\\"status\\\":$status}\")</script>"
        }

        /** An answer that is not a page (a refusal, a JSON error) shown as one, so it carries the channel. */
        fun errorPage(status: Int, text: String): String {
            val escaped = text.replace("&", "&amp;").replace("<", "&lt;").replace(">", "&gt;").replace("\"", "&quot;")
            return "<!doctype html><html><head><meta charset=\"utf-8\">" + shimFor(status) + "</head>" +
                "<body><pre style=\"white-space:pre-wrap\">" + escaped + "</pre></body></html>"
        }

        /**
         * Puts `tag` into a page as early as it may go: at the start of its head, else after its doctype
         * and html tag. Before the doctype it would throw the page into quirks mode.
         */
        fun insertEarly(html: String, tag: String): String {
            val head = HEAD.find(html)
            val at = if (head != null) head.range.last + 1 else LEAD.find(html)?.let { it.range.last + 1 } ?: 0
            return html.substring(0, at) + tag + html.substring(at)
        }

        /** The server URL a frame path stands for ("/http/h:p/x" and its query); null when it is none. */
        fun targetOf(path: String, query: String): String? {
            val m = Regex("^/(https?)/([^/?#]+)(.*)$").find(path) ?: return null
            val rest = m.groupValues[3].ifEmpty { "/" }
            return m.groupValues[1] + "://" + m.groupValues[2] + rest + (if (query.isEmpty()) "" else "?$query")
        }

        /** True when `target` lies on `base`: same scheme, host and port, and inside its path prefix. */
        fun onBase(base: String, target: String): Boolean {
            return try {
                val b = URI(base)
                val t = URI(target)
                if (!b.scheme.equals(t.scheme, ignoreCase = true)) return false
                if (!(b.rawAuthority ?: "").equals(t.rawAuthority ?: "", ignoreCase = true)) return false
                val prefix = (b.rawPath ?: "").trimEnd('/')
                val path = t.rawPath ?: ""
                prefix.isEmpty() || path == prefix || path.startsWith("$prefix/")
            } catch (e: URISyntaxException) {
                false
            }
        }
    }
}
