package com.qex.app.viewer

import android.webkit.WebView
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import java.util.WeakHashMap

/**
 * The viewer page's "Qex" channel. The object is given only to frames of the loopback viewer server's
 * origin (an interface added with addJavascriptInterface would be visible to every frame, server pages
 * included), and only messages from such a frame inside the app's page are passed on, each with a number
 * for the frame that sent it. Main thread only, as the web view wants.
 */
class ViewerBridge(
    private val webView: WebView,
    private val deliver: (frame: Int, origin: String, text: String) -> Unit
) {
    private var origin: String? = null
    private var port = -1
    private val frames = WeakHashMap<JavaScriptReplyProxy, Int>()
    private var nextFrame = 1

    private val listener = WebViewCompat.WebMessageListener { _, message, sourceOrigin, isMainFrame, replyProxy ->
        val allowed = origin
        val fromServer = sourceOrigin.scheme == "http" && sourceOrigin.host == "127.0.0.1" && sourceOrigin.port == port
        // The app's own page is the main frame; a loopback page there would have replaced it.
        if (!isMainFrame && allowed != null && fromServer) {
            val text = textOf(message)
            if (text != null) {
                val frame = frames[replyProxy] ?: nextFrame++.also { frames[replyProxy] = it }
                deliver(frame, allowed, text)
            }
        }
    }

    /** Offers the channel to pages of the loopback server on `port`, from their next load on. */
    fun allow(port: Int) {
        val rule = "http://127.0.0.1:$port"
        if (rule == origin) return
        // Without the listener the page posts to its parent frame instead, which the app also reads.
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) return
        if (origin != null) WebViewCompat.removeWebMessageListener(webView, CHANNEL)
        WebViewCompat.addWebMessageListener(webView, CHANNEL, setOf(rule), listener)
        origin = rule
        this.port = port
    }

    private fun textOf(message: WebMessageCompat): String? {
        return try {
            if (message.type == WebMessageCompat.TYPE_STRING) message.data else null
        } catch (e: IllegalStateException) {
            null
        }
    }

    companion object {
        /** The channel's name, the one the viewer page looks for. */
        const val CHANNEL = "Qex"
    }
}
