package com.qex.app

import java.io.File
import java.io.FileOutputStream
import java.io.IOException

/** Plain names, containment and whole-file replacement for the app's own files. */
object SafeFiles {
    /** A plain file name: no directories, no control characters, nothing that reads as "." or "..". */
    fun fileName(raw: String?): String {
        val base = (raw ?: "").split('/', '\\').last()
        val clean = base.filter { it >= ' ' }.trim()
        return if (clean.isEmpty() || clean == "." || clean == "..") "file" else clean
    }

    /** Whether `file` lies inside `dir` once both are resolved, links and ".." included. */
    fun isInside(file: File, dir: File): Boolean {
        return try {
            file.canonicalPath.startsWith(dir.canonicalPath + File.separator)
        } catch (e: IOException) {
            false
        }
    }

    /** Writes through a temporary sibling renamed into place, so a reader never meets half a file. */
    @Throws(IOException::class)
    fun writeAtomic(target: File, bytes: ByteArray) {
        val dir = target.absoluteFile.parentFile ?: throw IOException("no folder for $target")
        if (!dir.isDirectory && !dir.mkdirs()) throw IOException("cannot create $dir")
        val tmp = File.createTempFile(target.name + ".part-", null, dir)
        try {
            FileOutputStream(tmp).use { out ->
                out.write(bytes)
                out.fd.sync()
            }
            if (!tmp.renameTo(target)) throw IOException("cannot replace $target")
        } finally {
            if (tmp.exists()) tmp.delete()
        }
    }
}
