// `npm run admin -- <command>`: the operator's commands on the service's database (DATABASE_URL or the
// SQLite file in DATA_DIR, as the service reads them). `npm run admin` alone lists the commands.
import { runAdmin, UsageError, USAGE } from '../server/src/admin/commands.ts'
import { ConfigError, loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { seedDatabase } from '../server/src/seeds/index.ts'

// Output piped into `head` and the like may stop reading early; that is not a failure.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EPIPE') process.exit(0)
  throw err
})

const argv = process.argv.slice(2)
if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
  process.stdout.write(USAGE)
  process.exit(0)
}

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

const database = await openDatabase(config.databaseUrl)
let status = 0
try {
  // A database the service has never started on gets its starting catalogue first, as the service would.
  await seedDatabase(database.db)
  await runAdmin(argv, {
    db: database.db,
    now: Date.now,
    tzName: config.tzName,
    publicUrl: config.publicUrl,
    write: (text) => process.stdout.write(text),
  })
} catch (err) {
  if (!(err instanceof UsageError)) throw err
  console.error(err.message)
  status = 1
} finally {
  // The database's helper thread does not hold the process open; this does, until it has closed.
  const hold = setInterval(() => {}, 60_000)
  await database.close()
  clearInterval(hold)
}
process.exit(status)
