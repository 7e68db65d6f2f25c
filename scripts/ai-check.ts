// `npm run ai:check`: one short streamed request to the AI endpoint the settings name (AI_BASE_URL,
// AI_MODEL, AI_API_KEY), printing the model, the time to first token, the pace, whether a JSON schema is
// accepted, and a sentence for each failure. Exits 1 when the endpoint cannot be used as configured.
import { checkEndpoint } from '../server/src/ai/check.ts'
import { ConfigError, loadConfig } from '../server/src/config.ts'

let config
try {
  config = loadConfig()
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message)
    process.exit(2)
  }
  throw err
}
const result = await checkEndpoint(config)
for (const line of result.lines) console.log(line)
process.exit(result.ok ? 0 : 1)
