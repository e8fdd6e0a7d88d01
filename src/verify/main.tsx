// The verify page's start: no account, no server state, only the ledger core and the platform's own
// Ed25519 (the core's verifier where it has none).
import { createRoot } from 'react-dom/client'
import { platformEd25519Verifier } from '../platform/ed25519'
import { VerifyPage } from './verify_page'
import '../ui/theme.css'
import './verify.css'

const verifier = platformEd25519Verifier()
createRoot(document.getElementById('root')!).render(<VerifyPage verifier={verifier} />)
