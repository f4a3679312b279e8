/** What `npm start` tells the operator beyond the listening line. */
export interface StartupFacts {
  port: number
  /** The address listened on, as the socket reports it. */
  address: string
  https: boolean
  selfSigned: boolean
  fingerprint: string | null
  hostname: string
  lanAddresses: string[]
  httpPort: number | null
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/

function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address
}

/** The lines after "ZUVO server listening on …": how a phone gets in, and what its browser will say. */
export function startupNotes(facts: StartupFacts): string[] {
  if (!facts.https) return []
  const lines: string[] = []
  const everywhere = facts.address === '0.0.0.0' || facts.address === '::'
  if (facts.httpPort !== null) lines.push(`Plain http on port ${facts.httpPort} only redirects to https.`)
  if (LOOPBACK.test(facts.address)) {
    lines.push(
      `Listening on ${facts.address} only, so other devices cannot reach it: start with HOST=0.0.0.0 to open it to the network.`,
    )
  } else {
    const hosts = everywhere ? [...facts.lanAddresses, facts.hostname] : [facts.address]
    lines.push('A phone on the same network opens:')
    for (const host of hosts) lines.push(`  https://${urlHost(host)}:${facts.port}/`)
  }
  if (facts.selfSigned) {
    lines.push(
      'The certificate is self-signed, so the browser warns before the first visit:',
      '  Chrome: "Your connection is not private" (NET::ERR_CERT_AUTHORITY_INVALID): tap Advanced, then "Proceed to …".',
      '  Safari: "This Connection Is Not Private": tap Show Details, then "visit this website".',
      '  Firefox: "Warning: Potential Security Risk Ahead": tap Advanced, then "Accept the Risk and Continue".',
    )
    if (facts.fingerprint)
      lines.push(
        `  The certificate's SHA-256 fingerprint, to compare with the one the browser shows: ${facts.fingerprint}`,
      )
  }
  return lines
}
