package com.orvexvpn.tunnel

/** What the service gives `VpnService.Builder`; the Android side is one call per field. */
interface InterfaceBuilder {
    fun addAddress(address: String, prefixLength: Int)
    fun addRoute(address: String, prefixLength: Int)
    fun addDnsServer(address: String)
    fun setMtu(mtu: Int)
    fun setSession(session: String)
    /** Unmetered: the system takes the underlying network's meteredness. */
    fun setMetered(metered: Boolean)
    /** The mode the interface opens in; the core sets its own (non-blocking, under Go's poller). */
    fun setBlocking(blocking: Boolean)
    /** null: follow the default network, so a switch of networks needs nothing from us. */
    fun followDefaultNetwork()
}

data class Prefix(val address: String, val length: Int)

/** The interface of one tunnel: the whole device routed in, nothing excluded. */
data class InterfacePlan(
    val session: String,
    val mtu: Int,
    val dnsServers: List<String>,
    val addresses: List<Prefix> = listOf(Prefix("10.111.222.1", 30), Prefix("fdfe:dcba:9876::1", 126)),
    val routes: List<Prefix> = listOf(Prefix("0.0.0.0", 0), Prefix("::", 0)),
) {
    fun applyTo(builder: InterfaceBuilder) {
        addresses.forEach { builder.addAddress(it.address, it.length) }
        routes.forEach { builder.addRoute(it.address, it.length) }
        dnsServers.forEach { builder.addDnsServer(it) }
        builder.setMtu(mtu)
        builder.setSession(session)
        builder.setMetered(false)
        builder.setBlocking(true)
        builder.followDefaultNetwork()
    }

    companion object {
        fun of(config: CheckedConfig, remark: String) = InterfacePlan(remark, config.mtu, config.dnsServers)
    }
}
