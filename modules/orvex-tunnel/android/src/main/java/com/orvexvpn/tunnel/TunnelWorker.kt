package com.orvexvpn.tunnel

import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit

/**
 * The serial worker: starts, stops, revokes, the core's frames and delay measurements, one at a
 * time in arrival order. Every public method posts and returns.
 */
class TunnelWorker(
    private val serial: ScheduledExecutorService,
    private val platform: TunnelPlatform,
    private val machine: TunnelStateMachine,
    private val emit: (StatusEvent) -> Unit,
    /** How long a stop waits for the core's DISCONNECTED before it kills the core. */
    private val stopLimitMs: Long = STOP_LIMIT_MS,
    /** How long a measurement waits for the core's answer. */
    private val delayLimitMs: Long = DELAY_LIMIT_MS,
) {
    private var core: CoreClient? = null
    private var session: VpnSession? = null
    private var resolvers: List<String> = emptyList()
    private var nextDelayId = 0L

    /** Announces the current state once, down included, then resolves. */
    fun initialize(reply: Reply<Unit>) = serial.execute {
        emit(machine.announce())
        reply.resolve(Unit)
    }

    fun start(config: String, remark: String, reply: Reply<Unit>) = serial.execute {
        try {
            startNow(config, remark)
            reply.resolve(Unit)
        } catch (refused: Rejection) {
            reply.reject(refused.message ?: RejectionTexts.CORE_STOPPED)
        }
    }

    /** Resolves once DISCONNECTED was emitted; with nothing running, at once and silently. */
    fun stop(reply: Reply<Unit>) = serial.execute {
        val began = machine.stopBegan()
        if (began.isNotEmpty()) {
            began.forEach(emit)
            endTunnel()
            machine.stopDone().forEach(emit)
        }
        reply.resolve(Unit)
    }

    /** `onRevoke`: the tunnel ends with its reason. */
    fun revoke() = serial.execute { endOnItsOwn(RejectionTexts.REVOKED) }

    /** One measurement per configuration, answered in the list's order; never rejects. */
    fun measureDelays(configs: List<String>, reply: Reply<List<DelayOutcome>>) = serial.execute {
        val outcomes = arrayOfNulls<DelayOutcome>(configs.size)
        var left = configs.size
        if (left == 0) return@execute reply.resolve(emptyList())
        val answer = { index: Int, outcome: DelayOutcome ->
            if (outcomes[index] == null) {
                outcomes[index] = outcome
                left -= 1
                if (left == 0) {
                    reply.resolve(outcomes.map { it!! })
                    releaseCoreIfIdle()
                }
            }
        }
        val client = try {
            coreNow()
        } catch (refused: Rejection) {
            val failed = DelayOutcome.Failed(false, refused.message ?: RejectionTexts.CORE_STOPPED)
            return@execute configs.indices.forEach { answer(it, failed) }
        }
        val ids = configs.indices.map { (nextDelayId++).toString() }
        ids.chunked(MAX_BATCH).forEach { batch ->
            val servers = batch.associateWith { configs[ids.indexOf(it)] }
            client.measure(PROBE_URL, resolversNow(), servers) { id, outcome ->
                serial.execute { answer(ids.indexOf(id), outcome) }
            }
        }
        serial.schedule({
            ids.forEachIndexed { index, id ->
                client.forget(id)
                answer(index, DelayOutcome.Failed(true, RejectionTexts.SERVER_SILENT))
            }
        }, delayLimitMs, TimeUnit.MILLISECONDS)
    }

    private fun startNow(config: String, remark: String) {
        if (machine.running) throw Rejection(RejectionTexts.ALREADY_RUNNING)
        val plan = InterfacePlan.of(ConfigCheck.check(config), remark)
        if (!platform.permissionGranted()) throw Rejection(RejectionTexts.NO_PERMISSION)
        // Read before the interface exists: afterwards the default network is the tunnel.
        resolvers = platform.underlyingResolvers()
        val service = platform.startService(machine.generation + 1, remark, SERVICE_START_MS)
            ?: throw Rejection(RejectionTexts.SERVICE_NOT_STARTED)
        val tunnel = try {
            service.establish(plan)
        } catch (_: RuntimeException) {
            null
        }
        if (tunnel == null) {
            service.leave()
            throw Rejection(RejectionTexts.INTERFACE_REFUSED)
        }
        val refusal = try {
            val client = coreNow()
            client.protector = SocketProtector(service::protect)
            client.start(config, PROBE_URL, resolvers, tunnel.descriptor, CORE_ANSWER_MS)
        } catch (refused: Rejection) {
            refused.message
        } finally {
            // The core holds its own copy now; ours would keep the interface past the core.
            tunnel.close()
        }
        if (refusal != null) {
            service.leave()
            releaseCoreIfIdle()
            throw Rejection(refusal)
        }
        session = service
        machine.started().forEach(emit)
    }

    private fun coreNow(): CoreClient {
        core?.let { return it }
        lateinit var client: CoreClient
        client = platform.startCore(object : CoreListener {
            override fun onFrame(line: CoreLine) = serial.execute { onCoreFrame(client, line) }
            override fun onEnded() = serial.execute { onCoreEnded(client) }
        })
        core = client
        return client
    }

    private fun onCoreFrame(client: CoreClient, line: CoreLine) {
        if (client !== core) return
        val events = machine.coreFrame(machine.generation, line)
        events.forEach(emit)
        if (!machine.running && session != null && events.isNotEmpty()) {
            leaveSession()
            releaseCoreIfIdle()
        }
    }

    private fun onCoreEnded(client: CoreClient) {
        if (client !== core) return
        core = null
        endOnItsOwn(RejectionTexts.CORE_STOPPED)
    }

    private fun endOnItsOwn(reason: String) {
        val events = machine.endedOnItsOwn(machine.generation, reason)
        if (events.isEmpty()) return
        endTunnel()
        events.forEach(emit)
    }

    // The core is asked to stop; one that does not say DISCONNECTED in time is killed, which
    // closes the last copy of the interface.
    private fun endTunnel() {
        val client = core
        if (client != null && !client.stop(stopLimitMs)) {
            client.kill()
            core = null
        }
        leaveSession()
        releaseCoreIfIdle()
    }

    // Without an interface there is nothing to loop through: the core's sockets need no
    // protection, and a service that stopped could give none.
    private fun leaveSession() {
        session?.leave()
        session = null
        core?.protector = SocketProtector { true }
    }

    private fun releaseCoreIfIdle() {
        val client = core ?: return
        if (session != null || client.hasPendingDelays) return
        core = null
        client.close(CORE_EXIT_MS)
    }

    private fun resolversNow(): List<String> = if (session != null) resolvers else platform.underlyingResolvers()

    companion object {
        const val PROBE_URL = "http://www.gstatic.com/generate_204"
        const val SERVICE_START_MS = 5_000L
        const val CORE_ANSWER_MS = 10_000L
        const val STOP_LIMIT_MS = 5_000L
        const val CORE_EXIT_MS = 2_000L
        const val DELAY_LIMIT_MS = 10_000L
        const val MAX_BATCH = 64
    }
}
