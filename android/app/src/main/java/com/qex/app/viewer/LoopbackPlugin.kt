package com.qex.app.viewer

import android.util.Base64
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.IOException
import java.security.SecureRandom
import java.util.concurrent.ConcurrentHashMap

/**
 * The platform layer's loopback servers: viewer server instances made, started, stopped and fed by the
 * app, all on one socket, with the viewer page's "Qex" messages passed up as "message" events; and the
 * server pages with the session cookie for the app's frames, on a socket (an origin) of their own.
 */
@CapacitorPlugin(name = "VornLoopback")
class LoopbackPlugin : Plugin() {
    private val viewers = LoopbackHttp("qex-viewer-server")
    private val pages = LoopbackHttp("qex-web-pages")
    private lateinit var viewerBridge: ViewerBridge
    private val sites = ConcurrentHashMap<String, ViewerSite>()
    private val random = SecureRandom()
    private val webPages = WebPageSite(secret(16))

    @Volatile
    private var webPort: Int? = null

    override fun load() {
        viewerBridge = ViewerBridge(bridge.webView) { frame, origin, text ->
            notifyListeners(EVENT_MESSAGE, JSObject().put("frame", frame).put("origin", origin).put("text", text))
        }
    }

    @PluginMethod
    fun create(call: PluginCall) {
        val site = ViewerSite(secret(16), context.assets)
        val id = secret(8)
        sites[id] = site
        call.resolve(JSObject().put("id", id).put("secret", site.secret))
    }

    @PluginMethod
    fun start(call: PluginCall) {
        val site = siteOf(call) ?: return
        val port = try {
            viewers.start(site)
        } catch (e: IOException) {
            call.reject("本地查看服务启动失败: " + (e.message ?: e.javaClass.simpleName))
            return
        }
        // The channel rule is in place before the app gets the port and loads a page from it.
        bridge.executeOnMainThread {
            viewerBridge.allow(port)
            call.resolve(JSObject().put("port", port))
        }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        val site = siteOf(call) ?: return
        viewers.stop(site)
        call.resolve()
    }

    @PluginMethod
    fun setMeshJson(call: PluginCall) {
        val site = siteOf(call) ?: return
        site.meshJson = (call.getString("text") ?: "{}").toByteArray(Charsets.UTF_8)
        call.resolve()
    }

    @PluginMethod
    fun setPartsMeta(call: PluginCall) {
        val site = siteOf(call) ?: return
        site.setPartsMeta(call.getArray("items", JSArray()))
        call.resolve()
    }

    @PluginMethod
    fun appendPart(call: PluginCall) {
        val site = siteOf(call) ?: return
        val data = call.getString("data")
        if (data == null) {
            call.reject("part bytes missing")
            return
        }
        val bytes = try {
            Base64.decode(data, Base64.DEFAULT)
        } catch (e: IllegalArgumentException) {
            call.reject("part bytes malformed")
            return
        }
        call.resolve(JSObject().put("count", site.appendPart(bytes)))
    }

    /**
     * Sets the server and cookie for the app's frames ("" when signed out: the pages come without a
     * session); answers the page server's port. Each frame then asks for its own URL (`webFrame`).
     */
    @PluginMethod
    fun webSession(call: PluginCall) {
        val base = call.getString("base")
        if (base == null || !(base.startsWith("https://") || base.startsWith("http://"))) {
            call.reject("not a server address: $base")
            return
        }
        webPages.setSession(base, call.getString("cookie") ?: "")
        val port = try {
            pages.start(webPages)
        } catch (e: IOException) {
            call.reject("本地网页服务启动失败: " + (e.message ?: e.javaClass.simpleName))
            return
        }
        webPort = port
        call.resolve(JSObject().put("port", port))
    }

    /** Forgets the frames' server and session (logout, another server). */
    @PluginMethod
    fun webClear(call: PluginCall) {
        webPages.clearSession()
        call.resolve()
    }

    /**
     * The URL a new frame shows a server page under, with a secret of its own ("signedOut": without the
     * cookie); no "url" when the page is not on the server or no session is set.
     */
    @PluginMethod
    fun webFrame(call: PluginCall) {
        val port = webPort
        val path = if (port == null) null else webPages.frame(call.getString("url") ?: "", call.getBoolean("signedOut", false) == true)
        call.resolve(if (path == null) JSObject() else JSObject().put("url", "http://127.0.0.1:$port$path"))
    }

    /** Ends the secret of a frame that is gone. */
    @PluginMethod
    fun webRelease(call: PluginCall) {
        webPages.release(call.getString("url") ?: "")
        call.resolve()
    }

    private fun siteOf(call: PluginCall): ViewerSite? {
        val site = sites[call.getString("id") ?: ""]
        if (site == null) call.reject("loopback server not found")
        return site
    }

    private fun secret(bytes: Int): String {
        val raw = ByteArray(bytes)
        random.nextBytes(raw)
        return raw.joinToString("") { String.format("%02x", it) }
    }

    companion object {
        const val EVENT_MESSAGE = "message"
    }
}
