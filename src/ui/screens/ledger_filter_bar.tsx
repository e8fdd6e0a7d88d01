// The ledger's search and filter bar: a search field, then the outcome, the direction and whether hidden
// receipts are listed; a source chosen from its card shows as a chip that can be taken off. Plain form
// controls, so the first drawing of the ledger needs no view toolkit for it.
import { close, search } from 'ionicons/icons'
import type { Direction, OutcomeKind } from '../../core/models'
import { Icon } from '../components/icon'
import { isPlain, NO_FILTER, type HiddenChoice, type LedgerFilter } from '../ledger_filter'
import { mono } from '../theme'
import './ledger_filter_bar.css'

/**
 * The first pair must stay the neutral choice: Choice compares its value with options[0] to decide
 * whether the control is marked as chosen. The same holds for the two lists below.
 */
const OUTCOMES: ReadonlyArray<readonly [OutcomeKind | 'any', string]> = [
  ['any', 'Any outcome'],
  ['target', 'Target first'],
  ['stop', 'Stop first'],
  ['expired', 'Expired'],
  ['open', 'Still open'],
]
const DIRECTIONS: ReadonlyArray<readonly [Direction | 'any', string]> = [
  ['any', 'Long and short'],
  ['long', 'Long'],
  ['short', 'Short'],
]
/**
 * Unlike the other two lists, the neutral entry here does narrow the ledger: "shown" leaves hidden
 * receipts out, and "all" is the choice that lists everything.
 */
const HIDDEN: ReadonlyArray<readonly [HiddenChoice, string]> = [
  ['shown', 'Not hidden'],
  ['hidden', 'Hidden only'],
  ['all', 'Hidden too'],
]

/**
 * T ties the value, the options and the callback to one set of strings. The DOM hands back a plain
 * string, and the cast to T holds because the option elements are made only from the values in the
 * options.
 */
function Choice<T extends string>(props: {
  label: string
  dataKey: string
  disabled?: boolean
  value: T
  options: ReadonlyArray<readonly [T, string]>
  onChange: (value: T) => void
}) {
  // data-chosen is undefined for the first option, so React leaves the attribute out instead of
  // writing "false"; a style rule can then test for its mere presence.
  return (
    <select
      className="q-filter-select"
      aria-label={props.label}
      data-key={props.dataKey}
      data-chosen={props.value === props.options[0]![0] ? undefined : true}
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.currentTarget.value as T)}
    >
      {props.options.map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </select>
  )
}

/** The bar, and below it how many receipts of all are listed whenever the filter narrows the list. */
export function LedgerFilterBar(props: {
  /**
   * The bar keeps no state of its own. Every control shows what this object says, so a change
   * appears only once the parent passes the new filter back in.
   */
  filter: LedgerFilter
  /**
   * Receives a complete filter, not a patch. Each control spreads the current one and replaces a
   * single field, so a search text survives a change of direction, for example.
   */
  onChange: (filter: LedgerFilter) => void
  /**
   * The number of receipts listed after filtering, while total is the size of the whole ledger
   * with hidden receipts counted. With 9 receipts and one match the line reads "1 of 9 receipts
   * shown"; the noun follows the total, so a ledger of one gives "0 of 1 receipt shown".
   */
  shown: number
  total: number
  /** True until the whole ledger has been read: nothing to filter yet. */
  disabled?: boolean
}) {
  const { filter, onChange } = props
  // Decides whether the count and the Clear button are drawn. It looks at the filter and not at
  // the numbers, so a filter that happens to let every receipt through still shows "9 of 9" and
  // can be cleared.
  const plain = isPlain(filter)
  // Two ways back exist and they differ: the chip's button drops only the source and leaves the
  // other fields alone, while Clear replaces the whole filter, source included.
  return (
    <div className="q-filter" role="search">
      <label className="q-filter-search">
        <Icon icon={search} size={18} color="var(--q-muted)" />
        <input
          type="search"
          data-key="ledger-search"
          aria-label="Search asset, source or note"
          placeholder="Search asset, source or note"
          maxLength={200}
          disabled={props.disabled}
          value={filter.text}
          onChange={(e) => onChange({ ...filter, text: e.currentTarget.value })}
        />
      </label>
      <div className="q-filter-choices">
        <Choice
          label="Outcome"
          dataKey="filter-outcome"
          disabled={props.disabled}
          value={filter.outcome}
          options={OUTCOMES}
          onChange={(outcome) => onChange({ ...filter, outcome })}
        />
        <Choice
          label="Direction"
          dataKey="filter-direction"
          disabled={props.disabled}
          value={filter.direction}
          options={DIRECTIONS}
          onChange={(direction) => onChange({ ...filter, direction })}
        />
        <Choice
          label="Hidden receipts"
          dataKey="filter-hidden"
          disabled={props.disabled}
          value={filter.hidden}
          options={HIDDEN}
          onChange={(hidden) => onChange({ ...filter, hidden })}
        />
      </div>
      {filter.source !== undefined && (
        <div className="q-filter-source">
          <span className="q-filter-chip" data-key="filter-source">
            <span className="q-filter-chip-text">{'Source: ' + filter.source.name}</span>
            <button
              type="button"
              className="q-filter-chip-close"
              aria-label="Show every source"
              onClick={() => onChange({ ...filter, source: undefined })}
            >
              <Icon icon={close} size={16} />
            </button>
          </span>
        </div>
      )}
      {!plain && (
        <div className="q-filter-count">
          <span style={mono(12, 'var(--q-muted)', 1.4, 600)} data-key="filter-count">
            {props.shown + ' of ' + props.total + (props.total === 1 ? ' receipt' : ' receipts') + ' shown'}
          </span>
          <button
            type="button"
            className="q-button-text q-filter-clear"
            data-key="filter-clear"
            onClick={() => onChange(NO_FILTER)}
          >
            Clear
          </button>
        </div>
      )}
    </div>
  )
}
