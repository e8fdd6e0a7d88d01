// The fixed scoring rules, as a page of its own.
import { IonContent } from '@ionic/react'
import { DeskLabel } from '../components/tiles'
import { useController } from '../scope'
import { mono, text } from '../theme'
import { PageBar } from './screen_kit'
import './rules_screen.css'

/**
 * The number is text because its leading zero is shown on the page; it is also the React key and
 * the data-rule attribute of a row, so no two rules may share one.
 */
type Rule = { readonly number: string; readonly title: string; readonly text: string }

/**
 * Builds the list in the order the page shows it. It takes a parameter because rule 06 quotes the
 * configured minimum, cut to a whole number: 10.9 would read as 10. The other figures are plain
 * text, so a change to the scoring, to the stamp days or to the ten-minute limit that the receipt
 * applies through LATE_COSIGN_MS has to be repeated here by hand.
 */
function _rules(minResolvedForRate: number): readonly Rule[] {
  // Nothing on this page is calculated. The example in rule 10 follows its own formula: with the
  // target 10 % and the stop 20 % from the entry, 20 ÷ (10 + 20) is two in three. If either
  // distance is edited, the odds quoted beside them must be worked out again.
  return [
    {
      number: '01',
      title: 'Closed days only',
      text: 'Only daily candles (UTC) that finished after the day of the call are used. A call logged at 14:00 is scored from the next day on.',
    },
    {
      number: '02',
      title: 'First level touched',
      text: 'For a long call the target is reached when the day\u2019s high is at or above it, the stop when the low is at or below it. A short call is the mirror image. The first level touched decides.',
    },
    {
      number: '03',
      title: 'Same day, both levels',
      text: 'If one day touched both, the stop is counted. That is the cautious reading, and the receipt says so.',
    },
    {
      number: '04',
      title: 'Neither by the horizon',
      text: 'The call is Expired. Its result is the close of the horizon day against the entry.',
    },
    {
      number: '05',
      title: 'Stamps',
      text: 'At 1, 7 and 30 days the close of that day is compared with the entry. Short calls have the sign flipped. A stamp appears once that day has closed.',
    },
    {
      number: '06',
      title: 'A source\u2019s record',
      text:
        'Counts resolved calls only. The share is calls that reached the target before the stop, with a 95 % Wilson range. Below ' +
        String(Math.trunc(minResolvedForRate)) +
        ' resolved calls no share is shown.',
    },
    {
      number: '07',
      title: 'Nothing is removed',
      text: 'Receipts cannot be edited or deleted. Hiding one only removes it from the list; it still counts in every record.',
    },
    {
      number: '08',
      title: 'Settled by hand',
      text: 'Calls on things without a price feed are marked Target, Stop or Expired by you, and are labelled that way.',
    },
    {
      number: '09',
      title: 'Co-signed late',
      text: 'A co-signature proves a call existed at the server\u2019s time. One given more than ten minutes after sealing, or one that does not check out, proves nothing earlier: such a call is marked, and it can lower a record but never raise it.',
    },
    {
      number: '10',
      title: 'Skill or luck',
      text: 'On a price with no drift, a call that risks the stop\u2019s distance to win the target\u2019s reaches the target first by luck alone with a chance of stop \u00f7 (target + stop), distances from the entry: a +10 % target with a \u221220 % stop does it two times in three. A source\u2019s hits are set against the sum of those chances, with p, the chance that luck alone does as well; expired calls and calls settled by hand are left out. R is a result in multiples of the stop\u2019s distance; luck alone averages 0 R. With several sources, one will look good by chance, so their p-values are adjusted (Holm).',
    },
  ]
}

/**
 * Draws the rules without any state of its own: the one thing it needs from the controller is the
 * minimum number of resolved calls, and the rest comes from the list above.
 */
export function RulesScreen() {
  const controller = useController()
  // Read from the configuration on each render, so the number in rule 06 cannot drift from the
  // setting.
  const rules = _rules(controller.config.minResolvedForRate)
  return (
    <div className="ion-page q-rules">
      <PageBar title="HOW CALLS ARE SCORED" />
      <IonContent>
        <div className="q-rules-list">
          <p style={text('bodyLarge')}>
            The rules are fixed and the same for every receipt. Nothing here is a prediction or advice.
          </p>
          <DeskLabel text="Rules" />
          {rules.map((r) => (
            <div className="q-rule" key={r.number} data-rule={r.number}>
              <div className="q-rule-number" style={mono(15, 'var(--q-accent)', undefined, 600)}>
                {r.number}
              </div>
              <div className="q-rule-body">
                <div style={text('titleSmall')}>{r.title}</div>
                <div style={text('bodyMedium', 'var(--q-muted)')}>{r.text}</div>
              </div>
            </div>
          ))}
        </div>
      </IonContent>
    </div>
  )
}
