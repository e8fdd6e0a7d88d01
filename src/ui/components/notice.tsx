import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react'

/** Shows a brief message at the bottom of the screen (a snack bar) for `ms` milliseconds. */
export type ShowNotice = (text: string, ms?: number) => void

const NoticeContext = createContext<ShowNotice>(() => {})

/** The notice function of the app shell. */
export function useNotice(): ShowNotice {
  return useContext(NoticeContext)
}

type Shown = { readonly id: number; readonly text: string; readonly ms: number }

/** Holds the one notice on screen; a new notice replaces the one shown. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>()
  const next = useRef(1)
  const show = useCallback<ShowNotice>((text, ms = 4000) => {
    setShown({ id: next.current++, text, ms })
  }, [])
  useEffect(() => {
    if (!shown) return
    const timer = setTimeout(() => setShown((s) => (s?.id === shown.id ? undefined : s)), shown.ms)
    return () => clearTimeout(timer)
  }, [shown])
  return (
    <NoticeContext value={show}>
      {children}
      <div className="q-notice-area" aria-live="polite">
        {shown && (
          <div key={shown.id} className="q-notice" role="status">
            {shown.text}
          </div>
        )}
      </div>
    </NoticeContext>
  )
}
