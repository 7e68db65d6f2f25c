import { ref } from 'vue'
import { callOk } from '@/api/call'
import { getnovelGuide } from '@/api/catalogue'
import { showToast, store } from '@/platform'

/** A place on the picture, in percent of its width and height. */
export type Spot = { left: number; top: number; width: number; height: number }

/** Where the step buttons stand over the picture, as a percent from its top. */
export const ButtonPlace = { low: 62, high: 16, middle: 48, top: 2 } as const

export type TutorialStep = {
  /** the controls over the picture: hot spots stand where the pictured app has its buttons */
  spots: readonly Spot[]
  place: number
  /** the video that plays on arriving at this picture */
  video?: 0 | 1 | 2
}

const at = (left: number, top: number, width: number, height: number): Spot => ({ left, top, width, height })

/** The controls of the twelve pictures, by index (the pictures are 600 x 1000). */
export const TUTORIAL_STEPS: readonly TutorialStep[] = [
  { spots: [at(7.3, 30, 28.3, 5.6)], place: ButtonPlace.low },
  { spots: [at(31.7, 30, 36.7, 17), at(25, 82, 50, 8)], place: ButtonPlace.low },
  { spots: [at(10, 88, 80, 7.6)], place: ButtonPlace.high },
  { spots: [], place: ButtonPlace.low },
  { spots: [at(10, 88, 80, 7.6)], place: ButtonPlace.middle },
  { spots: [], place: ButtonPlace.low },
  { spots: [at(10, 78, 80, 7.6)], place: ButtonPlace.top },
  { spots: [at(53.3, 90, 40, 7)], place: ButtonPlace.top, video: 0 },
  { spots: [at(53.3, 90, 40, 7)], place: ButtonPlace.top, video: 1 },
  { spots: [at(33.3, 88, 33.3, 7)], place: ButtonPlace.top },
  { spots: [at(73.3, 5.2, 23.3, 5.6)], place: ButtonPlace.middle, video: 2 },
  { spots: [at(10, 90, 80, 7.6)], place: ButtonPlace.top },
]

/** The tutorial videos (writing a work's outline, a chapter outline, a chapter's body): app settings. */
export const TUTORIAL_VIDEOS: readonly string[] = [
  import.meta.env.VITE_TUTORIAL_VIDEO_OUTLINE ?? '',
  import.meta.env.VITE_TUTORIAL_VIDEO_CHAPTER_OUTLINE ?? '',
  import.meta.env.VITE_TUTORIAL_VIDEO_CHAPTER ?? '',
].map((address) => String(address))

/** The writing tutorial's state: the pictures from the service, the one shown, and the video playing. */
export function useTutorial(options: { videos?: readonly string[]; closed: () => void }) {
  const videos = options.videos ?? TUTORIAL_VIDEOS
  const list = ref<string[]>([])
  const listIndex = ref(0)
  const showVideo = ref(false)
  const videoIndex = ref(0)
  const shown = ref(false)

  async function load(): Promise<void> {
    const reply = await callOk(getnovelGuide())
    if (reply && Array.isArray(reply.data?.list)) list.value = reply.data.list.map(String)
  }

  // A step without a video address (none is set for this build) shows its picture straight away.
  function arrive(index: number): void {
    listIndex.value = index
    const video = TUTORIAL_STEPS[index]?.video
    if (video === undefined || !videos[video]) return
    videoIndex.value = video
    showVideo.value = true
  }

  function open(): void {
    listIndex.value = 0
    showVideo.value = false
    shown.value = true
  }

  function close(): void {
    shown.value = false
    showVideo.value = false
    options.closed()
    store.set('novelGuide', true)
  }

  function add(): void {
    if (showVideo.value) return
    if (listIndex.value >= list.value.length - 1) close()
    else arrive(listIndex.value + 1)
  }

  function reduce(): void {
    if (showVideo.value) return
    if (listIndex.value === 0) showToast('前面没有了!')
    else arrive(listIndex.value - 1)
  }

  function videoEnded(): void {
    showVideo.value = false
  }

  return { list, listIndex, showVideo, videoIndex, shown, videos, load, open, close, add, reduce, videoEnded }
}
