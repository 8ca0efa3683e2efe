package com.orvexvpn.tunnel

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.MethodSource

class MethodTableTest {
    class Refusal(val sentence: String, val arrange: (FakePlatform) -> Unit, val config: String = WorkerRig.TUN_CONFIG) {
        override fun toString() = sentence
    }

    @ParameterizedTest
    @MethodSource("refusals")
    fun `a refused start says why, emits nothing and leaves nothing running`(refusal: Refusal) {
        WorkerRig().use { rig ->
            refusal.arrange(rig.platform)
            assertEquals(refusal.sentence, rig.start(refusal.config).rejection())
            assertEquals(emptyList<StatusEvent>(), rig.take())
            assertTrue(rig.platform.sessions.all { it.left }, "every service started was left")
            assertTrue(rig.platform.sessions.flatMap { it.interfaces }.all { (it as FakeInterface).closed }, "interfaces closed")
            assertTrue(rig.platform.cores.all { it.closed }, "no core left running")
            assertEquals(false, rig.machine.running)
        }
    }

    @Test
    fun `a start while one runs is refused and the running tunnel is untouched`() {
        WorkerRig().use { rig ->
            assertEquals(null, rig.start().rejection())
            assertEquals(RejectionTexts.ALREADY_RUNNING, rig.start().rejection())
            assertEquals(listOf(StatusEvent.State("CONNECTING")), rig.take())
            assertEquals(false, rig.platform.sessions.single().left)
            assertEquals(1, rig.platform.cores.size)
        }
    }

    @Test
    fun `a core that does not stop in time is killed, and the stop still ends DISCONNECTED`() {
        WorkerRig(FakePlatform().apply { coresAnswerStop = false }, stopLimitMs = 200).use { rig ->
            rig.start()
            rig.take()
            assertEquals(null, rig.stop().rejection())
            assertEquals(listOf(StatusEvent.State("DISCONNECTING"), StatusEvent.State("DISCONNECTED")), rig.take())
            assertTrue(rig.platform.cores.single().closed, "the core's socket was closed")
            assertTrue(rig.platform.sessions.single().left)
        }
    }

    @Test
    fun `measurements are answered in order by id, a silent one times out, and their core then goes`() {
        WorkerRig(delayLimitMs = 500).use { rig ->
            val answers = Recorded<List<DelayOutcome>>()
            rig.worker.measureDelays(listOf("{\"outbounds\":[]}", "{\"outbounds\":[{}]}"), answers)
            rig.settle()
            val core = rig.platform.cores.single()
            val batch = org.json.JSONObject(core.written.take())
            assertEquals("delay", batch.getString("type"))
            val second = batch.getJSONArray("servers").getJSONObject(1)
            assertEquals("{\"outbounds\":[{}]}", second.getString("config"))
            core.say("""{"delay":{"id":"${second.getString("id")}","result":{"ok":true,"delayMs":31}}}""")
            assertEquals(
                listOf(DelayOutcome.Failed(true, RejectionTexts.SERVER_SILENT), DelayOutcome.Measured(31)),
                answers.get().getOrThrow(),
            )
            rig.settle()
            assertTrue(core.closed, "the core of the measurements was ended")
            assertEquals(emptyList<StatusEvent>(), rig.take())
        }
    }

    @Test
    fun `stop with nothing running resolves and emits nothing`() {
        WorkerRig().use { rig ->
            assertEquals(null, rig.stop().rejection())
            assertEquals(emptyList<StatusEvent>(), rig.take())
        }
    }

    @Test
    fun `initialize announces the current state once each call`() {
        WorkerRig().use { rig ->
            rig.initialize()
            assertEquals(listOf(StatusEvent.State("DISCONNECTED")), rig.take())
            rig.start()
            rig.take()
            rig.initialize()
            assertEquals(listOf(StatusEvent.State("CONNECTING")), rig.take())
            rig.platform.cores.single().say("""{"state":"CONNECTED","delayMs":42}""")
            rig.take()
            rig.initialize()
            assertEquals(listOf(StatusEvent.State("CONNECTED", delayMs = 42)), rig.take())
        }
    }

    @Test
    fun `a start sends the configuration as given with the underlying network's resolvers`() {
        WorkerRig().use { rig ->
            rig.start()
            val line = org.json.JSONObject(rig.platform.cores.single().written.take())
            assertEquals("start", line.getString("type"))
            assertEquals(WorkerRig.TUN_CONFIG, line.getString("config"))
            assertEquals("[\"192.0.2.53\"]", line.getJSONArray("resolvers").toString())
        }
    }

    @Test
    fun `one permission request at a time, answered by the dialog`() {
        var shown = 0
        val flow = PermissionFlow(host(onAsk = { shown += 1; false }))
        val first = Recorded<Boolean>().also(flow::request)
        val second = Recorded<Boolean>().also(flow::request)
        assertEquals(RejectionTexts.PERMISSION_REQUEST_OPEN, second.rejection())
        assertEquals(1, shown)
        flow.onResult(true)
        assertEquals(true, first.get().getOrThrow())
        val third = Recorded<Boolean>().also(flow::request)
        flow.onResult(false)
        assertEquals(false, third.get().getOrThrow())
    }

    @Test
    fun `a permission already granted resolves true without a dialog`() {
        val answer = Recorded<Boolean>().also(PermissionFlow(host(onAsk = { true }))::request)
        assertEquals(true, answer.get().getOrThrow())
    }

    @Test
    fun `no activity rejects with the sentence, never false`() {
        val answer = Recorded<Boolean>().also(PermissionFlow(host(onAsk = { null }))::request)
        assertEquals(RejectionTexts.NO_ACTIVITY, answer.rejection())
    }

    @Test
    fun `notifications are asked after a granted dialog only`() {
        var asked = 0
        val flow = PermissionFlow(host(onAsk = { false }, onNotifications = { asked += 1 }))
        flow.request(Recorded())
        flow.onResult(false)
        assertEquals(0, asked)
        flow.request(Recorded())
        flow.onResult(true)
        assertEquals(1, asked)
    }

    private fun host(onAsk: () -> Boolean?, onNotifications: () -> Unit = {}) = object : PermissionHost {
        override fun askVpn() = onAsk()
        override fun askNotificationsOnce() = onNotifications()
    }

    companion object {
        private val socksConfig = """{"inbounds":[{"tag":"socks-in","protocol":"socks","port":1080}],"outbounds":[]}"""
        private val twoInbounds = """{"inbounds":[{"protocol":"tun"},{"protocol":"tun"}]}"""

        @JvmStatic
        fun refusals() = listOf(
            Refusal(RejectionTexts.NOT_OUR_CONFIG, {}, socksConfig),
            Refusal(RejectionTexts.NOT_OUR_CONFIG, {}, twoInbounds),
            Refusal(RejectionTexts.NOT_OUR_CONFIG, {}, "not json"),
            Refusal(RejectionTexts.NO_PERMISSION, { it.granted = false }),
            Refusal(RejectionTexts.SERVICE_NOT_STARTED, { it.serviceStarts = false }),
            Refusal(RejectionTexts.INTERFACE_REFUSED, { it.establishWith = { null } }),
            Refusal(RejectionTexts.INTERFACE_REFUSED, { it.establishWith = { throw IllegalArgumentException("bad route") } }),
            Refusal(RejectionTexts.CORE_MISSING, { it.coreMissing = true }),
        )
    }
}
