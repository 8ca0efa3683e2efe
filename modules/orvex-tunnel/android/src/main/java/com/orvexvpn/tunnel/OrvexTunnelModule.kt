package com.orvexvpn.tunnel

import android.app.Activity
import android.content.Intent
import com.facebook.react.bridge.ActivityEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.WritableMap

/** The bridge: methods, constants, the permission flow, events to a live JavaScript instance. */
class OrvexTunnelModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
    private val worker = AndroidTunnel.worker(context.applicationContext)
    private val permissions = PermissionFlow(AndroidPermissionHost(context))
    private val subscription: (StatusEvent) -> Unit = ::send
    private val results = object : ActivityEventListener {
        override fun onActivityResult(activity: Activity, requestCode: Int, resultCode: Int, data: Intent?) {
            if (requestCode == AndroidPermissionHost.REQUEST_VPN) permissions.onResult(resultCode == Activity.RESULT_OK)
        }

        override fun onNewIntent(intent: Intent) {}
    }

    init {
        context.addActivityEventListener(results)
    }

    override fun getName() = NAME

    override fun getConstants(): Map<String, Any> = AndroidTunnel.coreIdentity(reactApplicationContext)

    @ReactMethod
    fun initialize(promise: Promise) {
        TunnelStateHolder.subscriber = subscription
        worker.initialize(PromiseReply(promise) { null })
    }

    @ReactMethod
    fun requestPermission(promise: Promise) = permissions.request(PromiseReply(promise) { it })

    @ReactMethod
    fun start(config: String, remark: String, promise: Promise) =
        worker.start(config, remark, PromiseReply(promise) { null })

    @ReactMethod
    fun stop(promise: Promise) = worker.stop(PromiseReply(promise) { null })

    @ReactMethod
    fun measureDelay(config: String, promise: Promise) =
        worker.measureDelays(listOf(config), PromiseReply(promise) { delayMap(it.first()) })

    @ReactMethod
    fun measureDelays(configs: ReadableArray, promise: Promise) {
        val list = (0 until configs.size()).map { configs.getString(it) ?: "" }
        worker.measureDelays(list, PromiseReply(promise) { outcomes ->
            Arguments.createArray().apply { outcomes.forEach { pushMap(delayMap(it)) } }
        })
    }

    @ReactMethod
    fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) {}

    @ReactMethod
    fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Double) {}

    override fun invalidate() {
        if (TunnelStateHolder.subscriber === subscription) TunnelStateHolder.subscriber = null
        reactApplicationContext.removeActivityEventListener(results)
        super.invalidate()
    }

    private fun send(event: StatusEvent) {
        val context = reactApplicationContext
        if (context.hasActiveReactInstance()) context.emitDeviceEvent(EVENT, statusMap(event))
    }

    companion object {
        const val NAME = "OrvexTunnel"
        const val EVENT = "OrvexTunnelStatus"

        private fun statusMap(event: StatusEvent): WritableMap = Arguments.createMap().apply {
            when (event) {
                is StatusEvent.State -> {
                    putString("state", event.state)
                    event.delayMs?.let { putDouble("delayMs", it.toDouble()) }
                    event.reason?.let { putString("reason", it) }
                }
                is StatusEvent.Traffic -> putMap("traffic", Arguments.createMap().apply {
                    putDouble("sent", event.sent.toDouble())
                    putDouble("received", event.received.toDouble())
                })
            }
        }

        private fun delayMap(outcome: DelayOutcome): WritableMap = Arguments.createMap().apply {
            when (outcome) {
                is DelayOutcome.Measured -> {
                    putBoolean("ok", true)
                    putDouble("delayMs", outcome.delayMs.toDouble())
                }
                is DelayOutcome.Failed -> {
                    putBoolean("ok", false)
                    putBoolean("timedOut", outcome.timedOut)
                    putString("reason", outcome.reason)
                }
            }
        }
    }
}

/** Settles a React promise; the value is turned into what the bridge carries. */
private class PromiseReply<T>(private val promise: Promise, private val convert: (T) -> Any?) : Reply<T> {
    override fun resolve(value: T) = promise.resolve(convert(value))

    override fun reject(sentence: String) = promise.reject("E_ORVEX_TUNNEL", sentence)
}
