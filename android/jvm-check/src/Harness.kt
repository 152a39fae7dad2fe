// Runs the app's plain-JVM classes for the checks in app/test/android_kotlin.test.ts: an upload from a folder,
// or, driven by one command per line on standard input (one answer line each), the upload runs of the
// background service or the loopback servers.
package com.qex.app.check

import android.content.res.AssetManager
import com.qex.app.install.UpdateDownload
import com.qex.app.upload.UploadRuns
import com.qex.app.upload.Uploader
import com.qex.app.viewer.LoopbackHttp
import com.qex.app.viewer.ViewerSite
import com.qex.app.viewer.WebPageSite
import org.json.JSONArray
import java.io.File
import java.util.Base64

fun main(args: Array<String>) {
    when (args[0]) {
        "upload" -> {
            val uploader = Uploader(File(args[1]), args[2], { frac, phase, msg ->
                println("report $frac $phase ${msg ?: ""}")
            }, args[3].toInt(), args[4].toLong())
            uploader.run()
            println("end")
        }
        "runs" -> runs(args[1], args[2].toInt(), args[3].toLong())
        "serve" -> serve(File(args[1]))
        "download" -> {
            val headers = if (args.size > 3) mapOf(args[3].substringBefore(':') to args[3].substringAfter(':')) else mapOf()
            try {
                val status = UpdateDownload(5_000, 0).run(args[1], headers, File(args[2])) { received, total ->
                    println("progress $received $total")
                }
                println("status $status")
            } catch (e: java.io.IOException) {
                println("failed ${e.message}")
            }
        }
    }
    // The uploader's time-limit thread and the servers' workers would keep the JVM alive.
    System.exit(0)
}

/** "start <dir>" answers "started" or "joined", "stop" answers "stopped" once the run has ended, "idle" once none runs. */
private fun runs(cookie: String, chunkBytes: Int, retryDelayMs: Long) {
    val runs = UploadRuns()
    val quiet = object : UploadRuns.Listener {
        override fun report(frac: Double, phase: String, msg: String?) {}

        override fun ended(stopped: Boolean) {}
    }
    while (true) {
        val line = readLine() ?: return
        val space = line.indexOf(' ')
        val command = if (space < 0) line else line.substring(0, space)
        when (command) {
            "start" -> runs.start(File(line.substring(space + 1)), { cookie }, quiet, chunkBytes, retryDelayMs) { joined ->
                println(if (joined) "joined" else "started")
            }
            "stop" -> runs.stop { println("stopped") }
            "idle" -> {
                while (runs.busy) Thread.sleep(10)
                println("idle")
            }
            else -> println("unknown")
        }
    }
}

private fun serve(assets: File) {
    val viewers = LoopbackHttp("check-viewers")
    val pages = LoopbackHttp("check-pages")
    val site = ViewerSite("s3cr3t", AssetManager(assets))
    val web = WebPageSite("w3b")
    while (true) {
        val line = readLine() ?: return
        val space = line.indexOf(' ')
        val command = if (space < 0) line else line.substring(0, space)
        val arg = if (space < 0) "" else line.substring(space + 1)
        val answer = when (command) {
            "start" -> viewers.start(site).toString()
            "stop" -> {
                viewers.stop(site)
                "stopped"
            }
            "mesh" -> {
                site.meshJson = arg.toByteArray(Charsets.UTF_8)
                "ok"
            }
            "meta" -> {
                site.setPartsMeta(JSONArray(arg))
                "ok"
            }
            "part" -> site.appendPart(Base64.getDecoder().decode(arg)).toString()
            "web" -> {
                val at = arg.indexOf(' ')
                web.setSession(arg.substring(0, at), arg.substring(at + 1))
                pages.start(web).toString()
            }
            "webclear" -> {
                web.clearSession()
                "cleared"
            }
            // "frame <url>" or "frame-anon <url>": the new frame's path, or "none".
            "frame", "frame-anon" -> web.frame(arg, command == "frame-anon") ?: "none"
            "release" -> {
                web.release(arg)
                "released"
            }
            else -> "unknown"
        }
        println(answer)
    }
}
