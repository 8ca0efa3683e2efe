package com.orvexvpn.tunnel

/** The sentences the app shows after "Connection failed: " or "Tunnel stopped: ". */
object RejectionTexts {
    const val NO_ACTIVITY = "the app is not in the foreground, so Android cannot ask for the VPN permission"
    const val PERMISSION_REQUEST_OPEN = "a VPN permission request is already open"
    const val ALREADY_RUNNING = "A tunnel is already running"
    const val NOT_OUR_CONFIG = "the configuration is not this app's own"
    const val NO_PERMISSION = "the VPN permission is not granted"
    const val SERVICE_NOT_STARTED = "Android did not let the VPN service start"
    const val INTERFACE_REFUSED = "Android refused to create the VPN interface"
    const val CORE_MISSING = "the VPN core is missing from this build"
    const val CORE_SILENT = "the core did not answer"

    const val SERVER_SILENT = "the server does not answer"
    const val REVOKED = "another VPN app took over, or the VPN permission was withdrawn"
    const val CORE_STOPPED = "the core stopped unexpectedly"
    const val INTERFACE_LOST = "the VPN interface was lost"
}

/** A failure whose message is one of the sentences above (or the core's own). */
class Rejection(sentence: String) : Exception(sentence)
