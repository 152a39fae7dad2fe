package com.qex.app

import android.os.Bundle
import com.getcapacitor.BridgeActivity
import com.qex.app.install.InstallPlugin
import com.qex.app.openfile.OpenFilePlugin
import com.qex.app.secure.SecurePlugin
import com.qex.app.share.SharePlugin
import com.qex.app.upload.UploadPlugin
import com.qex.app.viewer.LoopbackPlugin

/** The app's one activity: Capacitor's web view with the app's own plugins registered before it starts. */
class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        registerPlugin(SecurePlugin::class.java)
        registerPlugin(OpenFilePlugin::class.java)
        registerPlugin(UploadPlugin::class.java)
        registerPlugin(SharePlugin::class.java)
        registerPlugin(InstallPlugin::class.java)
        registerPlugin(LoopbackPlugin::class.java)
        super.onCreate(savedInstanceState)
    }
}
