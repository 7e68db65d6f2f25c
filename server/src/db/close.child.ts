// Run by checkpointer.test.ts as a process of its own: opens a SQLite file, closes it at the top level with
// nothing else alive, and says so.
import { openDatabase } from './index.ts'

const database = await openDatabase(`sqlite:${process.argv[2]}`)
await database.close()
process.stdout.write('closed\n')
