// Outlined form fields drawn with the browser's own input, text area and button, in the look of the
// view toolkit's outlined fields (floating label in a notch of the outline, error or helper text and
// counter under it). A form drawn with these needs none of the toolkit's element types on its first
// frame, each of which costs its set-up the first time it is drawn.
import { useId, type HTMLAttributes, type ReactNode } from 'react'
import './light_field.css'

type InputMode = HTMLAttributes<HTMLInputElement>['inputMode']

interface FieldFrameProps {
  fieldKey: string
  className?: string
  label?: string
  error?: string
  helper?: string
  counter?: string
  filled: boolean
  bottomId: string
  inputId: string
  children: ReactNode
}

/** The box, its outline with the label's notch, and the line under it. */
function FieldFrame(p: FieldFrameProps) {
  const classes = ['q-lf', p.className ?? '']
  if (p.filled) classes.push('q-lf-filled')
  if (p.error !== undefined) classes.push('q-lf-invalid')
  const under = p.error ?? p.helper
  return (
    <div className={classes.join(' ').trim()} data-key={p.fieldKey}>
      <div className="q-lf-box">
        {p.children}
        {p.label !== undefined && (
          <label className="q-lf-label" htmlFor={p.inputId}>
            {p.label}
          </label>
        )}
        <fieldset className="q-lf-outline" aria-hidden="true">
          <legend>{p.label !== undefined && <span>{p.label}</span>}</legend>
        </fieldset>
      </div>
      {(under !== undefined || p.counter !== undefined) && (
        <div className="q-lf-bottom" id={p.bottomId}>
          {under !== undefined && (
            <span className={p.error !== undefined ? 'q-lf-error' : 'q-lf-helper'}>{under}</span>
          )}
          {p.counter !== undefined && <span className="q-lf-counter">{p.counter}</span>}
        </div>
      )}
    </div>
  )
}

export interface LightFieldProps {
  /** The field's `data-key`, on its outer element. */
  fieldKey: string
  label: string
  value: string
  onValue(value: string): void
  className?: string
  /** The problem to show under the field; it also draws the field's outline in the error colour. */
  error?: string
  helper?: string
  maxLength?: number
  inputMode?: InputMode
  /** A text area of this many lines, growing with its text (as far as its styles let it). */
  rows?: number
  /** Shows "length / maxLength" under the field. */
  counter?: boolean
}

/**
 * An outlined text field (or growing text area) with a floating label. Like the toolkit's fields it
 * asks the keyboard for no completion, correction, capitals or spell check: what is typed is sealed
 * as typed.
 */
export function LightField(p: LightFieldProps) {
  const id = useId()
  const inputId = id + 'in'
  const bottomId = id + 'under'
  const hasBottom = p.error !== undefined || p.helper !== undefined || p.counter === true
  const shared = {
    id: inputId,
    className: 'q-lf-native',
    value: p.value,
    maxLength: p.maxLength,
    spellCheck: false,
    autoComplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    'aria-invalid': p.error !== undefined ? true : undefined,
    'aria-describedby': hasBottom ? bottomId : undefined,
  }
  const counter =
    p.counter === true && p.maxLength !== undefined ? `${p.value.length} / ${p.maxLength}` : undefined
  return (
    <FieldFrame
      fieldKey={p.fieldKey}
      className={(p.rows !== undefined ? 'q-lf-area ' : '') + (p.className ?? '')}
      label={p.label}
      error={p.error}
      helper={p.helper}
      counter={counter}
      filled={p.value !== ''}
      bottomId={bottomId}
      inputId={inputId}
    >
      {p.rows === undefined ? (
        <input {...shared} type="text" inputMode={p.inputMode} onChange={(e) => p.onValue(e.target.value)} />
      ) : (
        // The grower holds a hidden copy of the text beside the text area, so the two grow together.
        <div className="q-lf-grow" data-copy={p.value + ' '}>
          <textarea {...shared} rows={p.rows} onChange={(e) => p.onValue(e.target.value)} />
        </div>
      )}
    </FieldFrame>
  )
}

export interface LightPickerProps {
  fieldKey: string
  /** The accessible name of the picker (it shows no label of its own). */
  name: string
  placeholder: string
  /** The chosen entry's text, or nothing for the placeholder. */
  text?: string
  error?: string
  className?: string
  /** The picker is open: drawn as focused. */
  expanded: boolean
  onOpen(anchor: HTMLElement): void
  /** The caret's SVG markup (an icon of the app's own icon set). */
  caret: string
}

/** An outlined picker field: a button showing the chosen entry, opening its list elsewhere. */
export function LightPicker(p: LightPickerProps) {
  const id = useId()
  const classes = (p.className ?? '') + ' q-lf-picker' + (p.expanded ? ' q-lf-expanded' : '')
  return (
    <FieldFrame
      fieldKey={p.fieldKey}
      className={classes}
      error={p.error}
      filled={p.text !== undefined}
      bottomId={id + 'under'}
      inputId={id + 'in'}
    >
      <button
        id={id + 'in'}
        type="button"
        className="q-lf-native q-lf-trigger"
        aria-label={p.name}
        aria-haspopup="listbox"
        aria-expanded={p.expanded}
        aria-invalid={p.error !== undefined ? true : undefined}
        aria-describedby={p.error !== undefined ? id + 'under' : undefined}
        onClick={(e) => p.onOpen(e.currentTarget.closest('.q-lf-box') as HTMLElement)}
      >
        <span className={p.text === undefined ? 'q-lf-text q-lf-placeholder' : 'q-lf-text'}>
          {p.text ?? p.placeholder}
        </span>
        <span className="q-lf-caret" aria-hidden="true" dangerouslySetInnerHTML={{ __html: p.caret }} />
      </button>
    </FieldFrame>
  )
}
