package com.orvexvpn.tunnel

import org.json.JSONArray
import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.TestFactory
import java.io.File

/** docs/android-tunnel-states.json played through the worker: calls and system events in, events out. */
class TunnelStatesTest {
    private val table = JSONObject(File(System.getProperty("repo.root"), "docs/android-tunnel-states.json").readText())

    @TestFactory
    fun sequences(): List<DynamicTest> {
        val sequences = table.getJSONArray("sequences")
        return (0 until sequences.length()).map { index ->
            val sequence = sequences.getJSONObject(index)
            DynamicTest.dynamicTest(sequence.getString("rule")) { play(sequence) }
        }
    }

    private fun play(sequence: JSONObject) {
        WorkerRig().use { rig ->
            val steps = sequence.getJSONArray("steps")
            if (sequence.optBoolean("restoredSession")) restore(rig, steps.getJSONObject(0))
            for (at in 0 until steps.length()) {
                val step = steps.getJSONObject(at)
                val expected = eventsOf(step.getJSONArray("emits"))
                val rejection = perform(rig, step, expected)
                val what = step.optString("do", step.optString("system"))
                assertEquals(expected, rig.take(), "events of step ${at + 1} ($what)")
                assertEquals(step.optString("rejects", null), rejection, "rejection of step ${at + 1} ($what)")
            }
        }
    }

    private fun restore(rig: WorkerRig, first: JSONObject) {
        val announced = first.getJSONArray("emits").getJSONObject(0)
        if (announced.getString("state") == "CONNECTED") rig.machine.restoreConnected(announced.getLong("delayMs"))
    }

    // Each step made to happen; the rejection text of a call, if any.
    private fun perform(rig: WorkerRig, step: JSONObject, expected: List<StatusEvent>): String? {
        val core = rig.platform.cores.lastOrNull()
        when (step.optString("do", "")) {
            "initialize" -> return rig.initialize().rejection()
            "stop" -> return rig.stop().rejection()
            "start" -> return start(rig, step)
        }
        when (val event = step.getString("system")) {
            "probe answered" -> core?.say("""{"state":"CONNECTED","delayMs":${delayOf(expected)}}""")
            "probe timed out" -> core?.say("""{"state":"STOPPED","reason":"the server does not answer"}""")
            "traffic sampled", "core restarted within the tunnel" -> core?.say(trafficLine(expected))
            "switch from Wi-Fi to mobile data" -> {}
            "onRevoke" -> rig.worker.revoke()
            "core exited" -> core?.exit()
            "notification Disconnect tapped" -> return rig.stop().rejection()
            else -> error("no way to make \"$event\" happen")
        }
        return null
    }

    private fun start(rig: WorkerRig, step: JSONObject): String? {
        if (!step.optBoolean("permission", true)) {
            // The app asks first; a refused dialog means it never calls start.
            val flow = PermissionFlow(object : PermissionHost {
                override fun askVpn() = false
                override fun askNotificationsOnce() {}
            })
            val answer = Recorded<Boolean>().also { flow.request(it) }
            flow.onResult(false)
            assertEquals(false, answer.get().getOrThrow())
            return null
        }
        when (step.optString("rejects", "")) {
            "" -> {}
            RejectionTexts.INTERFACE_REFUSED -> rig.platform.establishWith = { null }
            else -> error("no way to make a start fail with \"${step.getString("rejects")}\"")
        }
        return rig.start().rejection()
    }

    private fun delayOf(expected: List<StatusEvent>) =
        (expected.firstOrNull() as? StatusEvent.State)?.delayMs ?: 85

    private fun trafficLine(expected: List<StatusEvent>): String {
        val figures = expected.firstOrNull() as? StatusEvent.Traffic ?: StatusEvent.Traffic(1, 1)
        return """{"traffic":{"sent":${figures.sent},"received":${figures.received}}}"""
    }

    private fun eventsOf(list: JSONArray): List<StatusEvent> = (0 until list.length()).map { index ->
        val event = list.getJSONObject(index)
        event.optJSONObject("traffic")?.let { StatusEvent.Traffic(it.getLong("sent"), it.getLong("received")) }
            ?: StatusEvent.State(
                event.getString("state"),
                if (event.has("delayMs")) event.getLong("delayMs") else null,
                event.optString("reason", null),
            )
    }
}
