package com.orvexvpn.tunnel

import java.io.FileDescriptor
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

const val BOUND_MS = 60_000L

/** A Reply that records its outcome. */
class Recorded<T> : Reply<T> {
    val outcome = CompletableFuture<Result<T>>()
    override fun resolve(value: T) { outcome.complete(Result.success(value)) }
    override fun reject(sentence: String) { outcome.complete(Result.failure(Rejection(sentence))) }
    fun get(): Result<T> = outcome.get(BOUND_MS, TimeUnit.MILLISECONDS)
    fun rejection(): String? = get().exceptionOrNull()?.message
}

/** A core that answers as the real one does, and says what the test makes it say. */
class ScriptedCore(private val answersStop: Boolean = true) : Transport {
    private val incoming = LinkedBlockingQueue<ByteArray>()
    val written = LinkedBlockingQueue<String>()
    @Volatile var reads = 0
        private set
    @Volatile var closed = false
        private set

    /** Sends a line as the core; returns once the client has handled it and reads again. */
    fun say(line: String) = deliver((line + "\n").toByteArray())

    /** Ends the socket as a core that exited. */
    fun exit() = deliver(ByteArray(0))

    private fun deliver(bytes: ByteArray) {
        val before = reads
        incoming.put(bytes)
        val deadline = System.nanoTime() + BOUND_MS * 1_000_000
        while (reads <= before && !closed && System.nanoTime() < deadline) Thread.sleep(2)
    }

    override fun read(buffer: ByteArray): Int {
        reads += 1
        val bytes = incoming.take()
        if (bytes.isEmpty()) return -1
        bytes.copyInto(buffer)
        return bytes.size
    }

    override fun receivedDescriptors(): List<FileDescriptor> = emptyList()

    override fun write(bytes: ByteArray, descriptor: FileDescriptor?) {
        val line = String(bytes).trim()
        written.put(line)
        when (org.json.JSONObject(line).getString("type")) {
            "start" -> incoming.put("{\"state\":\"CONNECTING\"}\n".toByteArray())
            "stop" -> if (answersStop) incoming.put("{\"state\":\"DISCONNECTING\"}\n{\"state\":\"DISCONNECTED\"}\n".toByteArray())
        }
    }

    override fun closeDescriptor(descriptor: FileDescriptor) {}

    override fun close() {
        if (!closed) {
            closed = true
            incoming.put(ByteArray(0))
        }
    }
}

class FakeInterface : TunnelInterface {
    override val descriptor = FileDescriptor()
    @Volatile var closed = false
    override fun close() { closed = true }
}

class FakeSession(private val establishWith: () -> TunnelInterface?) : VpnSession {
    val interfaces = mutableListOf<TunnelInterface>()
    @Volatile var left = false
    override fun establish(plan: InterfacePlan) = establishWith()?.also { interfaces += it }
    override fun protect(socket: FileDescriptor) = true
    override fun leave() { left = true }
}

/** Android as the test sets it up; every core it starts is a [ScriptedCore]. */
class FakePlatform : TunnelPlatform {
    var coresAnswerStop = true
    var granted = true
    var serviceStarts = true
    var coreMissing = false
    var establishWith: () -> TunnelInterface? = { FakeInterface() }
    val sessions = mutableListOf<FakeSession>()
    val cores = mutableListOf<ScriptedCore>()

    override fun permissionGranted() = granted

    override fun startService(generation: Int, remark: String, millis: Long): VpnSession? =
        if (serviceStarts) FakeSession(establishWith).also { sessions += it } else null

    override fun underlyingResolvers() = listOf("192.0.2.53")

    override fun startCore(listener: CoreListener): CoreClient {
        if (coreMissing) throw Rejection(RejectionTexts.CORE_MISSING)
        val core = ScriptedCore(coresAnswerStop).also { cores += it }
        return CoreClient(ControlSocket(core), null, listener)
    }
}

/** A worker on its own thread over [platform], recording what it emits. */
class WorkerRig(
    val platform: FakePlatform = FakePlatform(),
    stopLimitMs: Long = BOUND_MS,
    delayLimitMs: Long = BOUND_MS,
) : AutoCloseable {
    // The cores' reading threads may still post while the rig closes: dropped, not thrown.
    val serial = ScheduledThreadPoolExecutor(1, ThreadPoolExecutor.DiscardPolicy())
    val machine = TunnelStateMachine()
    val emitted = java.util.Collections.synchronizedList(mutableListOf<StatusEvent>())
    val worker = TunnelWorker(serial, platform, machine, { emitted += it }, stopLimitMs, delayLimitMs)

    /** Waits until the worker has done everything posted so far. */
    fun settle() { serial.submit {}.get(BOUND_MS, TimeUnit.MILLISECONDS) }

    fun start(config: String = TUN_CONFIG, remark: String = "Tokyo 1") =
        Recorded<Unit>().also { worker.start(config, remark, it); it.get() }

    fun stop() = Recorded<Unit>().also { worker.stop(it); it.get() }

    fun initialize() = Recorded<Unit>().also { worker.initialize(it); it.get() }

    /** What was emitted since the last call. */
    fun take(): List<StatusEvent> {
        settle()
        return synchronized(emitted) { emitted.toList().also { emitted.clear() } }
    }

    override fun close() {
        platform.cores.forEach { it.close() }
        serial.shutdownNow()
    }

    companion object {
        const val TUN_CONFIG = """{"inbounds":[{"tag":"tun-in","protocol":"tun","settings":{"name":"orvex0","mtu":9000}}],"outbounds":[{"tag":"proxy","protocol":"freedom"}],"dns":{"servers":["1.1.1.1","localhost"]}}"""
    }
}
