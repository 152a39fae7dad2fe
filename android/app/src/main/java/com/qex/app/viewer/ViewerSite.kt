package com.qex.app.viewer

import android.content.res.AssetManager
import android.net.Uri
import org.json.JSONArray
import org.json.JSONObject
import java.io.ByteArrayOutputStream

/**
 * What one loopback viewer server instance serves: the viewer page's own files from the app's assets,
 * and beside them the mesh document, the parts list and the part mesh chunks, which the app replaces and
 * appends between requests. Any path ending in "/mesh.json" or "/meta.json" is answered like those two.
 */
class ViewerSite(override val secret: String, private val assets: AssetManager) : LoopbackSite {
    @Volatile
    var meshJson: ByteArray = "{}".toByteArray(Charsets.UTF_8)

    private var partsMeta = JSONArray()
    private val partBlobs = ArrayList<ByteArray>()

    /** A new parts list; the chunks start again at index 0. */
    @Synchronized
    fun setPartsMeta(items: JSONArray) {
        partsMeta = JSONArray(items.toString())
        partBlobs.clear()
    }

    /** Appends one chunk and returns how many there are now. */
    @Synchronized
    fun appendPart(bytes: ByteArray): Int {
        partBlobs.add(bytes)
        return partBlobs.size
    }

    @Synchronized
    private fun metaJson(): ByteArray =
        JSONObject().put("total", partsMeta.length()).put("items", partsMeta).toString().toByteArray(Charsets.UTF_8)

    @Synchronized
    private fun part(index: Int): ByteArray? = if (index in 0 until partBlobs.size) partBlobs[index] else null

    override fun answer(request: LoopbackRequest): LoopbackResponse {
        val path = request.path
        if (path.endsWith("/mesh.json")) return ok(JSON, meshJson)
        if (path.endsWith("/meta.json")) return ok(JSON, metaJson())
        if (path.startsWith("/part")) {
            val idx = LoopbackHttp.queryValue(request.query, "idx") ?: ""
            if (!INTEGER.matches(idx)) return LoopbackResponse(404)
            val bytes = idx.removePrefix("+").toIntOrNull()?.let { part(it) } ?: return LoopbackResponse(404)
            return ok("application/octet-stream", bytes)
        }
        val rel = Uri.decode(path.trimStart('/'))
        if (rel.isEmpty() || rel.split('/').any { it == ".." || it == "." || it.isEmpty() }) return LoopbackResponse(404)
        val bytes = assets.open(ASSET_ROOT + rel).use { input ->
            val out = ByteArrayOutputStream()
            input.copyTo(out)
            out.toByteArray()
        }
        // The viewer's build holds only HTML and JavaScript files.
        return ok(if (rel.endsWith(".html")) "text/html; charset=utf-8" else "application/javascript; charset=utf-8", bytes)
    }

    private fun ok(type: String, body: ByteArray) = LoopbackResponse(200, listOf("Content-Type" to type), body)

    companion object {
        /** Where Capacitor puts the web bundle's "assets/viewer/" inside the package. */
        private const val ASSET_ROOT = "public/assets/viewer/"
        private const val JSON = "application/json; charset=utf-8"
        private val INTEGER = Regex("^[+-]?\\d+$")
    }
}
