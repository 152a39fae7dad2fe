package com.qex.app.secure

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The platform layer's protected credential storage (the session cookie). */
@CapacitorPlugin(name = "VornSecure")
class SecurePlugin : Plugin() {
    private lateinit var store: SecureStore

    override fun load() {
        store = SecureStore(context)
    }

    @PluginMethod
    fun get(call: PluginCall) {
        val name = call.getString("key")
        if (name.isNullOrEmpty()) {
            call.reject("key missing")
            return
        }
        val value = store.get(name)
        call.resolve(JSObject().put("value", value ?: JSObject.NULL))
    }

    @PluginMethod
    fun set(call: PluginCall) {
        val name = call.getString("key")
        val value = call.getString("value")
        if (name.isNullOrEmpty() || value == null) {
            call.reject("key or value missing")
            return
        }
        try {
            store.set(name, value)
            call.resolve()
        } catch (e: Exception) {
            // Keystore failures come both as checked and as runtime exceptions.
            call.reject("保存登录状态失败: " + (e.message ?: e.javaClass.simpleName), e)
        }
    }

    @PluginMethod
    fun remove(call: PluginCall) {
        val name = call.getString("key")
        if (name.isNullOrEmpty()) {
            call.reject("key missing")
            return
        }
        store.remove(name)
        call.resolve()
    }
}
