// The verify page's start: no account, no server state, only the ledger core and the platform's own
// Ed25519 (the core's verifier where it has none).
import { createRoot } from 'react-dom/client'
import { platformEd25519Verifier } from '../platform/ed25519'
import { VerifyPage } from './verify_page'
import '../ui/theme.css'
import './verify.css'

const verifier = platformEd25519Verifier()
const root = createRoot(document.getElementById('root')!)
// A proof link ("#p=…", a scanned check code) is read from the fragment, again whenever it changes.
const show = () => root.render(<VerifyPage verifier={verifier} hash={location.hash} />)
window.addEventListener('hashchange', show)
show()
