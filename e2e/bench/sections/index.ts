import { bundleSize } from './bundle-size.js'
import { coldLoad } from './cold-load.js'
import { fleet } from './fleet.js'
import { homeFlow } from './home-flow.js'
import { operatorQueue } from './operator-queue.js'
import { lighthouseWelcome } from './lighthouse.js'
import { liveEvents } from './live-events.js'
import { pictureCompression } from './picture-compression.js'
import { postgresScaling } from './postgres-scaling.js'
import { scanLatency } from './scan-latency.js'
import { scrollFrames } from './scroll-frames.js'
import { transferThroughput } from './transfer-throughput.js'
import { serverHistory } from './server-history.js'
import { historyFilters } from './history-filters.js'
import { signInSpray } from './sign-in-spray.js'
import { sprays } from './sprays.js'
import { signInHome } from './sign-in-home.js'
import { serverIdle } from './server-idle.js'
import { staticFiles } from './static-files.js'
import { uploads } from './uploads.js'
import { writerUnits } from './writer-units.js'
import type { Section } from '../types.js'

// In report order. Add scroll frame times, server throughput, … here.
export const sections: readonly Section[] = [
  bundleSize,
  coldLoad,
  scrollFrames,
  serverHistory,
  operatorQueue,
  historyFilters,
  staticFiles,
  transferThroughput,
  writerUnits,
  postgresScaling,
  fleet,
  signInSpray,
  sprays,
  serverIdle,
  liveEvents,
  uploads,
  scanLatency,
  pictureCompression,
  lighthouseWelcome,
  signInHome,
  homeFlow,
]
