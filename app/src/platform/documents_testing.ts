// Fakes of the file download, lasting storage and hand-over, for tests of screens that download files.
// Not imported by the app.
import { createMemoryVault, setDocumentFacilities, type FetchedFile } from './documents'

export type FakeServedFile = { status?: number; body: string; name?: string; type?: string }

/**
 * Puts a memory vault, a fake file server (files by address) and a recording hand-over in place of the
 * browser's. Call `setDocumentFacilities(null)` in `afterEach`.
 */
export function installFakeFiles() {
  const vault = createMemoryVault()
  const served = new Map<string, FakeServedFile>()
  const fetched: string[] = []
  const handed: { name: string; text: string }[] = []
  const pendingHand: Promise<void>[] = []
  /** set to make every fetch fail as a transport failure */
  const offline = { value: false }

  setDocumentFacilities({
    vault,
    transport: async (url): Promise<FetchedFile> => {
      fetched.push(url)
      if (offline.value) throw { errMsg: 'downloadFile:fail' }
      const file = served.get(url)
      if (!file)
        return { statusCode: 404, data: new Blob(['not found']), type: 'text/plain', disposition: '' }
      return {
        statusCode: file.status ?? 200,
        data: new Blob([file.body], { type: file.type ?? 'text/plain' }),
        type: file.type ?? 'text/plain; charset=utf-8',
        disposition: file.name ? `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}` : '',
      }
    },
    handOver: (data, name) => {
      pendingHand.push(data.text().then((text) => void handed.push({ name, text })))
    },
  })

  return {
    vault,
    /** serves `file` at `url` */
    serve(url: string, file: FakeServedFile) {
      served.set(url, file)
    },
    fetched,
    offline,
    /** the files handed to the browser's download so far */
    async handed() {
      await Promise.all(pendingHand)
      return handed
    },
    /** the saved files' paths, in the order they were saved */
    savedPaths: () => [...vault.files.keys()],
  }
}

export type FakeFiles = ReturnType<typeof installFakeFiles>
