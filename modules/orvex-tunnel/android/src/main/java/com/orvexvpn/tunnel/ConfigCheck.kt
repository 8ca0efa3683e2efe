package com.orvexvpn.tunnel

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject

/** What the module reads of a configuration it runs as given: the interface's MTU and DNS. */
data class CheckedConfig(val mtu: Int, val dnsServers: List<String>)

object ConfigCheck {
    private const val DEFAULT_MTU = 1500

    /** The app's own form: exactly one `tun` inbound; anything else is refused. */
    fun check(config: String): CheckedConfig {
        val root = try {
            JSONObject(config)
        } catch (_: JSONException) {
            throw Rejection(RejectionTexts.NOT_OUR_CONFIG)
        }
        val inbounds = root.optJSONArray("inbounds")
        val tun = inbounds?.takeIf { it.length() == 1 }?.optJSONObject(0)
        if (tun == null || tun.opt("protocol") != "tun") throw Rejection(RejectionTexts.NOT_OUR_CONFIG)
        val mtu = tun.optJSONObject("settings")?.opt("mtu") ?: DEFAULT_MTU
        if (mtu !is Int || mtu < 1280 || mtu > 65535) throw Rejection(RejectionTexts.NOT_OUR_CONFIG)
        return CheckedConfig(mtu, dnsServersOf(root.optJSONObject("dns")?.optJSONArray("servers")))
    }

    // Entries are addresses, or objects with an "address"; only IP addresses name the
    // interface's resolvers ("localhost" and URLs are the core's own business).
    private fun dnsServersOf(servers: JSONArray?): List<String> {
        if (servers == null) return emptyList()
        return (0 until servers.length()).mapNotNull { index ->
            val entry = servers.opt(index)
            val address = if (entry is JSONObject) entry.opt("address") else entry
            (address as? String)?.takeIf { IpAddress.isLiteral(it) }
        }
    }
}

/** IP address literals, told apart from host names without any lookup. */
object IpAddress {
    private val v4 = Regex("""^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$""")
    private val v6 = Regex("""^[0-9A-Fa-f:.]+$""")

    fun isLiteral(text: String): Boolean =
        v4.matches(text) || (text.contains(':') && v6.matches(text) && text.count { it == ':' } in 2..7)
}
