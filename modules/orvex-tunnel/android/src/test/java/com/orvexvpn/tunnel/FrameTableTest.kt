package com.orvexvpn.tunnel

import org.json.JSONObject
import org.json.JSONArray
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.TestFactory
import java.io.File

/**
 * docs/tunnel-frames.json, the app's table of the frames: every frame the core sends is read by
 * the module into its own line, and that line holds every field of the frame, value for value.
 */
class FrameTableTest {
    private val table = JSONObject(File(System.getProperty("repo.root"), "docs/tunnel-frames.json").readText())

    /** What the module took from a line, written back in the frame's form. */
    private fun written(line: CoreLine): JSONObject = when (line) {
        is CoreLine.State -> JSONObject().put("state", line.state)
            .apply { line.delayMs?.let { put("delayMs", it) } }
            .apply { line.reason?.let { put("reason", it) } }
        is CoreLine.Traffic -> JSONObject().put("traffic", JSONObject().put("sent", line.sent).put("received", line.received))
        is CoreLine.Delay -> JSONObject().put(
            "delay",
            JSONObject().put("id", line.id).put(
                "result",
                when (val outcome = line.outcome) {
                    is DelayOutcome.Measured -> JSONObject().put("ok", true).put("delayMs", outcome.delayMs)
                    is DelayOutcome.Failed ->
                        JSONObject().put("ok", false).put("timedOut", outcome.timedOut).put("reason", outcome.reason)
                },
            ),
        )
        is CoreLine.Refusal -> JSONObject().put("error", line.text)
        is CoreLine.Protect -> JSONObject().put("protect", JSONObject().put("id", line.id))
        is CoreLine.Unreadable -> JSONObject().put("unreadable", line.line)
    }

    /** A JSON value as plain maps, lists and whole numbers, to compare field by field. */
    private fun plain(value: Any?): Any? = when (value) {
        is JSONObject -> value.keys().asSequence().associateWith { plain(value.get(it)) }
        is JSONArray -> (0 until value.length()).map { plain(value.get(it)) }
        is Int -> value.toLong()
        else -> value
    }

    @TestFactory
    fun `every frame the core sends is read whole`(): List<DynamicTest> {
        val frames = table.getJSONArray("frames")
        return (0 until frames.length()).map { frames.getJSONObject(it) }
            .filter { entry -> "core" in plain(entry.getJSONArray("senders")) as List<*> }
            .map { entry ->
                DynamicTest.dynamicTest(entry.getString("name")) {
                    val frame = entry.getJSONObject("frame")
                    val read = written(ControlFrames.read(frame.toString()))
                    assertEquals(plain(frame), plain(read), "the module reads $frame as $read")
                }
            }
    }
}
