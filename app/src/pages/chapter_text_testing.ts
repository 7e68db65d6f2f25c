/* eslint-disable vue/one-component-per-file -- the tool chooser and sheet stand in as two small stubs */
// What the chapter editor's tests share (no test of its own): the catalogue as they mock it, and stubs
// for the tool chooser and sheet, which are components of their own. Imports nothing of the app, so that
// a `vi.mock` factory may load it.
import { vi } from 'vitest'
import { defineComponent } from 'vue'

/** Every call the editor makes, for `vi.mock('@/api/catalogue', ...)`; the page's side loads are refused. */
export function editorCatalogue() {
  return {
    getContent: vi.fn(),
    getHomeType: vi.fn(() => Promise.resolve({ code: 1, msg: '', data: null })),
    getStreamId: vi.fn(),
    getTemplate: vi.fn(() => Promise.resolve({ code: 1, msg: '', data: null })),
    getOutline: vi.fn(),
    getTalkAnswer: vi.fn(),
    getText: vi.fn(),
    saveText: vi.fn(),
    stopStream: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })),
  }
}

/** The tool chooser: only its reports and openings count. */
export const toolStub = (open: () => void = () => {}) =>
  defineComponent({
    name: 'NovelTool',
    emits: ['getTool'],
    setup(_, { expose }) {
      expose({ open, closePopup: () => {} })
      return () => null
    },
  })

/** The tool sheet: only its reports and openings count. */
export const polishStub = (open: () => void = () => {}) =>
  defineComponent({
    name: 'NovelPolish',
    emits: ['polish', 'continuous', 'nextContent'],
    setup(_, { expose }) {
      expose({ open, closePopup: () => {} })
      return () => null
    },
  })
