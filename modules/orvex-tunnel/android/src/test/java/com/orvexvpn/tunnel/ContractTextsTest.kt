package com.orvexvpn.tunnel

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import java.io.File

/** The module's sentences are the contract's, word for word. */
class ContractTextsTest {
    private val contract = File(System.getProperty("repo.root"), "docs/android-tunnel-module.md").readText()

    @Test
    fun `every rejection text of the contract's table that the module says is one of its own`() {
        val table = contract.substringAfter("## Rejection texts").substringBefore("Reasons on `STOPPED`")
        val texts = table.lines()
            .filter { it.startsWith("| ") && !it.startsWith("| Text") && !it.startsWith("| ---") }
            .map { it.removePrefix("| ").substringBefore(" |").trim() }
            // The app's own sentences, and the core's, which carry its message.
            .filterNot { it.contains('…') || it.contains("(OrvexTunnel)") }
        val own = listOf(
            RejectionTexts.NO_ACTIVITY, RejectionTexts.PERMISSION_REQUEST_OPEN, RejectionTexts.ALREADY_RUNNING,
            RejectionTexts.NOT_OUR_CONFIG, RejectionTexts.NO_PERMISSION, RejectionTexts.SERVICE_NOT_STARTED,
            RejectionTexts.INTERFACE_REFUSED, RejectionTexts.CORE_MISSING, RejectionTexts.CORE_SILENT,
        )
        assertEquals(own.sorted(), texts.sorted())
    }

    @Test
    fun `the reasons on STOPPED are the contract's`() {
        val line = contract.substringAfter("Reasons on `STOPPED`:").substringBefore("\n\n")
        val reasons = Regex("\"([^\"]+)\"").findAll(line.replace('\n', ' ')).map { it.groupValues[1] }.toList()
        assertEquals(
            listOf(RejectionTexts.SERVER_SILENT, RejectionTexts.REVOKED, RejectionTexts.CORE_STOPPED, RejectionTexts.INTERFACE_LOST).sorted(),
            reasons.sorted(),
        )
    }
}
