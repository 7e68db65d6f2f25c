// Started by document-reader.ts when the service runs from its sources: plain JavaScript, so that Node starts
// it as it is, which loads the TypeScript thread through tsx. The built service has its own compiled copy.
import { tsImport } from 'tsx/esm/api'

await tsImport('./document-thread.ts', import.meta.url)
