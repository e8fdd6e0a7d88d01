// What the pushed pages share: the app bar with its back control, and the page's scroll area. Both are
// plain elements drawn in the look of the view toolkit's bar (a 56 px bar, a round 48 px back control,
// the title beside it), so a page drawn with them needs none of the toolkit's code for its first frame.
import { arrowBack } from 'ionicons/icons'
import type { ReactNode } from 'react'
import { Icon } from '../components/icon'
import { useNav } from '../nav'
import './screen_kit.css'

/** The app bar of a page pushed on the stack: the back control and the title. */
export function PageBar({ title }: { title: string }) {
  const nav = useNav()
  return (
    <header className="q-page-bar" role="banner">
      <button
        type="button"
        className="q-page-back"
        aria-label="Back"
        data-key="back"
        onClick={() => nav.pop()}
      >
        {/* As tall as the toolkit draws an icon-only button's icon (1.8 em of 14 px), the arrow 24 wide. */}
        <Icon icon={arrowBack} style={{ height: 25.2 }} />
      </button>
      <div className="q-page-title">{title}</div>
    </header>
  )
}

/** The scrolling body of a pushed page, below its bar. */
export function PageScroll({ children }: { children?: ReactNode }) {
  return <div className="q-page-scroll">{children}</div>
}
