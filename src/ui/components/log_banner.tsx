import { warningOutline } from 'ionicons/icons'
import { LOG_FORK_BODY, LOG_FORK_TITLE } from '../log_line'
import type { AppController } from '../../services/controller'
import { useControllerState } from '../scope'
import { text } from '../theme'
import { Icon } from './icon'
import { DeskCard } from './tiles'

const logForkedOf = (controller: AppController) => controller.logForked

/**
 * The warning home shows once a check of the service's public log has failed. It cannot be dismissed:
 * the evidence stays, and so does the warning.
 */
export function LogForkBanner() {
  const forked = useControllerState(logForkedOf)
  if (!forked) return null
  return (
    <DeskCard className="q-log-fork" padding={{ left: 14, top: 12, right: 14, bottom: 12 }}>
      <div role="alert" style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <Icon icon={warningOutline} size={20} color="var(--q-accent)" />
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div className="q-log-fork-title" style={text('titleSmall', 'var(--q-accent)')}>
            {LOG_FORK_TITLE}
          </div>
          <div className="q-log-fork-body" style={{ ...text('bodyMedium'), marginTop: 2 }}>
            {LOG_FORK_BODY}
          </div>
        </div>
      </div>
    </DeskCard>
  )
}
