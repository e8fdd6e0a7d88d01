// The list a picker field opens: the view toolkit's select popover (a radio list over the field, as wide
// as it), opened on its own so the field itself can be a plain button. The toolkit's code for it is
// fetched and its element types set up the first time a list opens, or ahead of that by
// `readyPickerList` while the page is idle: the form that holds the field draws without it.
import type { popoverController as PopoverController } from '@ionic/core/components'

type ListCode = { popoverController: typeof PopoverController }

let code: Promise<ListCode> | undefined

/** Fetches the list's code and sets up its element types (once); a failed fetch is tried again. */
function listCode(): Promise<ListCode> {
  code ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-popover.js'),
    import('@ionic/core/components/ion-select-popover.js'),
    // The toolkit's set-up and the layer its overlays are drawn in.
    import('../ionic_frame'),
  ]).then(
    ([core, popover, selectPopover]) => {
      popover.defineCustomElement()
      selectPopover.defineCustomElement()
      return { popoverController: core.popoverController }
    },
    (e: unknown) => {
      code = undefined
      throw e
    },
  )
  return code
}

export interface PickerEntry {
  value: string
  text: string
}

/** Fetches the list's code and sets up its element types ahead of the first opening. */
export function readyPickerList(): void {
  listCode().catch(() => {})
}

/**
 * Opens the list over `anchor` with `value` checked; a pick calls `onPick` and closes it. Answers once
 * the list has closed, picked from or not.
 */
export async function openPickerList(
  anchor: HTMLElement,
  entries: readonly PickerEntry[],
  value: string | undefined,
  cssClass: string,
  onPick: (value: string) => void,
): Promise<void> {
  const { popoverController } = await listCode()
  const open: { popover?: HTMLIonPopoverElement } = {}
  const options = entries.map((e) => ({
    text: e.text,
    value: e.value,
    cssClass: 'select-interface-option',
    checked: e.value === value,
    disabled: false,
    handler: (picked: unknown) => {
      if (typeof picked === 'string') onPick(picked)
      void open.popover?.dismiss()
    },
  }))
  const popover = await popoverController.create({
    mode: 'md',
    // Placed by the anchor's box, and as wide as it.
    event: new CustomEvent('open', { detail: { ionShadowTarget: anchor } }),
    alignment: 'center',
    size: 'cover',
    showBackdrop: false,
    component: 'ion-select-popover',
    cssClass: ['select-popover', cssClass],
    componentProps: { multiple: false, value, options },
  })
  open.popover = popover
  await popover.present()
  // Once it shows, the checked entry (else the first) is scrolled to and takes the focus.
  const at = entries.findIndex((e) => e.value === value)
  const row = popover.querySelector<HTMLElement>(
    at < 0 ? '.select-interface-option' : `.select-interface-option:nth-of-type(${at + 1})`,
  )
  row?.scrollIntoView({ block: 'nearest' })
  await row?.querySelector<HTMLIonRadioElement>('ion-radio')?.setFocus()
  await popover.onDidDismiss()
}
