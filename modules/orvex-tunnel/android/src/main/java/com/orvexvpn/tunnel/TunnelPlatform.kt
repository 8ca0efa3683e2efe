package com.orvexvpn.tunnel

import java.io.FileDescriptor

/** The VPN interface's descriptor, as `establish()` gave it. */
interface TunnelInterface {
    val descriptor: FileDescriptor
    fun close()
}

/** The running `OrvexVpnService`, for one tunnel. */
interface VpnSession {
    /** `Builder` and `establish()`: null when Android gave no interface; may throw. */
    fun establish(plan: InterfacePlan): TunnelInterface?

    /** `VpnService.protect`. */
    fun protect(socket: FileDescriptor): Boolean

    /** Leaves the foreground and stops the service. */
    fun leave()
}

/** What the worker needs of Android. */
interface TunnelPlatform {
    /** `VpnService.prepare(context) == null`. */
    fun permissionGranted(): Boolean

    /** Starts the service in the foreground; the service once it runs, or null within [millis]. */
    fun startService(generation: Int, remark: String, millis: Long): VpnSession?

    /** The underlying network's DNS servers (its `LinkProperties`), for the core's lookups. */
    fun underlyingResolvers(): List<String>

    /** Starts a core process and connects to it; throws [Rejection] when it cannot. */
    fun startCore(listener: CoreListener): CoreClient
}
