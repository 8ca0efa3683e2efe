package com.orvexvpn.tunnel

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject

/** A measurement's outcome, the app's DelayResult. */
sealed class DelayOutcome {
    data class Measured(val delayMs: Long) : DelayOutcome()
    data class Failed(val timedOut: Boolean, val reason: String) : DelayOutcome()
}

/** One line from the core. */
sealed class CoreLine {
    data class State(val state: String, val delayMs: Long? = null, val reason: String? = null) : CoreLine()
    data class Traffic(val sent: Long, val received: Long) : CoreLine()
    data class Delay(val id: String, val outcome: DelayOutcome) : CoreLine()
    data class Refusal(val text: String) : CoreLine()
    data class Protect(val id: Long) : CoreLine()
    data class Unreadable(val line: String) : CoreLine()
}

/** The control socket's lines both ways (docs/android-core-protocol.md), in one place. */
object ControlFrames {
    fun start(config: String, probeUrl: String, resolvers: List<String>): String =
        JSONObject()
            .put("type", "start")
            .put("config", config)
            .put("probeUrl", probeUrl)
            .put("resolvers", JSONArray(resolvers))
            .toString()

    fun stop(): String = JSONObject().put("type", "stop").toString()

    fun delay(probeUrl: String, resolvers: List<String>, servers: Map<String, String>): String {
        val list = JSONArray()
        servers.forEach { (id, config) -> list.put(JSONObject().put("id", id).put("config", config)) }
        return JSONObject()
            .put("type", "delay")
            .put("probeUrl", probeUrl)
            .put("resolvers", JSONArray(resolvers))
            .put("servers", list)
            .toString()
    }

    fun protectAnswer(id: Long, refusal: String?): String {
        val answer = JSONObject().put("type", "protect").put("id", id).put("ok", refusal == null)
        if (refusal != null) answer.put("reason", refusal)
        return answer.toString()
    }

    fun read(line: String): CoreLine {
        val frame = try {
            JSONObject(line)
        } catch (_: JSONException) {
            return CoreLine.Unreadable(line)
        }
        return readState(frame) ?: readTraffic(frame) ?: readDelay(frame) ?: readOther(frame)
            ?: CoreLine.Unreadable(line)
    }

    private fun readState(frame: JSONObject): CoreLine? {
        val state = frame.opt("state") as? String ?: return null
        val delayMs = wholeOrNull(frame.opt("delayMs"))
        return CoreLine.State(state, delayMs, frame.opt("reason") as? String)
    }

    private fun readTraffic(frame: JSONObject): CoreLine? {
        val traffic = frame.optJSONObject("traffic") ?: return null
        val sent = wholeOrNull(traffic.opt("sent")) ?: return null
        val received = wholeOrNull(traffic.opt("received")) ?: return null
        return CoreLine.Traffic(sent, received)
    }

    private fun readDelay(frame: JSONObject): CoreLine? {
        val delay = frame.optJSONObject("delay") ?: return null
        val id = delay.opt("id") as? String ?: return null
        val result = delay.optJSONObject("result") ?: return null
        val outcome = when (result.opt("ok")) {
            true -> DelayOutcome.Measured(wholeOrNull(result.opt("delayMs")) ?: return null)
            false -> DelayOutcome.Failed(
                result.opt("timedOut") == true,
                result.opt("reason") as? String ?: return null,
            )
            else -> return null
        }
        return CoreLine.Delay(id, outcome)
    }

    private fun readOther(frame: JSONObject): CoreLine? {
        (frame.opt("error") as? String)?.let { return CoreLine.Refusal(it) }
        val protect = frame.optJSONObject("protect") ?: return null
        return wholeOrNull(protect.opt("id"))?.let { CoreLine.Protect(it) }
    }

    private const val MAX_WHOLE = (1L shl 53) - 1

    private fun wholeOrNull(value: Any?): Long? = when (value) {
        is Int -> value.toLong()
        is Long -> value
        else -> null
    }?.takeIf { it in 0..MAX_WHOLE }
}
