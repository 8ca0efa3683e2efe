package com.orvexvpn.tunnel

/** One status event for the app, `OrvexTunnelStatus`'s payload. */
sealed class StatusEvent {
    data class State(val state: String, val delayMs: Long? = null, val reason: String? = null) : StatusEvent()
    data class Traffic(val sent: Long, val received: Long) : StatusEvent()
}

/**
 * The tunnel's state rules as a pure function of what happens to events for the app. Each start
 * has a generation; what the core says about an earlier one, or after a stop began, is dropped.
 */
class TunnelStateMachine {
    enum class Phase { DOWN, CONNECTING, CONNECTED, DISCONNECTING }

    var phase = Phase.DOWN
        private set
    var generation = 0
        private set
    private var delayMs = 0L

    val running: Boolean get() = phase == Phase.CONNECTING || phase == Phase.CONNECTED

    /** What `initialize()` announces. */
    fun announce(): StatusEvent = when (phase) {
        Phase.CONNECTED -> StatusEvent.State("CONNECTED", delayMs = delayMs)
        Phase.CONNECTING -> StatusEvent.State("CONNECTING")
        else -> StatusEvent.State("DISCONNECTED")
    }

    /** The core took a start: the next generation is CONNECTING. */
    fun started(): List<StatusEvent> {
        generation += 1
        phase = Phase.CONNECTING
        return listOf(StatusEvent.State("CONNECTING"))
    }

    /** A frame of the core's, for the tunnel of [of]. */
    fun coreFrame(of: Int, frame: CoreLine): List<StatusEvent> {
        if (of != generation || !running) return emptyList()
        return when (frame) {
            is CoreLine.Traffic -> listOf(StatusEvent.Traffic(frame.sent, frame.received))
            is CoreLine.State -> when (frame.state) {
                "CONNECTED" -> connected(frame.delayMs ?: 0)
                "STOPPED" -> ended(frame.reason ?: RejectionTexts.CORE_STOPPED)
                else -> emptyList()
            }
            else -> emptyList()
        }
    }

    /** The tunnel of [of] ended on its own (the core went, the interface was lost, a revoke). */
    fun endedOnItsOwn(of: Int, reason: String): List<StatusEvent> =
        if (of == generation && running) ended(reason) else emptyList()

    /** A stop somebody asked for; nothing when no tunnel starts or runs. */
    fun stopBegan(): List<StatusEvent> {
        if (!running) return emptyList()
        phase = Phase.DISCONNECTING
        return listOf(StatusEvent.State("DISCONNECTING"))
    }

    fun stopDone(): List<StatusEvent> {
        if (phase != Phase.DISCONNECTING) return emptyList()
        phase = Phase.DOWN
        return listOf(StatusEvent.State("DISCONNECTED"))
    }

    /** Puts the holder in the state of a tunnel that already runs (a restored session). */
    fun restoreConnected(delay: Long) {
        generation += 1
        phase = Phase.CONNECTED
        delayMs = delay
    }

    private fun connected(delay: Long): List<StatusEvent> {
        if (phase == Phase.CONNECTED) return emptyList()
        phase = Phase.CONNECTED
        delayMs = delay
        return listOf(StatusEvent.State("CONNECTED", delayMs = delay))
    }

    private fun ended(reason: String): List<StatusEvent> {
        phase = Phase.DOWN
        return listOf(StatusEvent.State("STOPPED", reason = reason))
    }
}

/** The process-wide holder: outlives a JavaScript reload; one subscriber at a time. */
object TunnelStateHolder {
    val machine = TunnelStateMachine()

    @Volatile
    var subscriber: ((StatusEvent) -> Unit)? = null
}
