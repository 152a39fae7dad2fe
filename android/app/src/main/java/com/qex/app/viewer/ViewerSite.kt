package com.qex.app.viewer

import org.json.JSONArray
import org.json.JSONObject

/**
 * What one loopback viewer server instance serves beside the viewer's files: the mesh document, the
 * parts list and the part mesh chunks. The app replaces and appends them between requests.
 */
class ViewerSite(val secret: String) {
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
    fun metaJson(): ByteArray =
        JSONObject().put("total", partsMeta.length()).put("items", partsMeta).toString().toByteArray(Charsets.UTF_8)

    @Synchronized
    fun part(index: Int): ByteArray? = if (index in 0 until partBlobs.size) partBlobs[index] else null
}
