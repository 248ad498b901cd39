/**
 * The component kit's own English texts, keyed "ui.*". The kit-strings fallback
 * reads them when no language provider is mounted, and the language context lays
 * them under the interface's English dictionary.
 */
export const kitEnglish: Readonly<Record<string, string>> = {
  "ui.common.close": "Close",
  "ui.tabs.close": "Close tab",
  "ui.common.dismiss": "Dismiss",
  "ui.common.cancel": "Cancel",
  "ui.common.confirm": "Confirm",
  "ui.common.copy": "Copy",
  "ui.common.copied": "Copied",
  "ui.common.loading": "Loading",
  "ui.list.empty": "No results",
  "ui.list.loading": "Loading",
  "ui.list.emptyWithFilter.prefix": "No results for ",
  "ui.list.emptyWithFilter.suffix": "",
  "ui.list.clearFilter": "Clear filter",
  "ui.scrollView.ariaLabel": "Scrollable content",
  "ui.textField.copied": "Copied",
  "ui.textField.copyLink": "Copy link",
  "ui.textField.copyToClipboard": "Copy to clipboard",
  "ui.common.clear": "Clear",
  "ui.message.copy": "Copy",
  "ui.toast.region": "Notifications",
  "ui.promptInput.label": "Prompt",
  "ui.promptInput.placeholder.normal": "Ask anything, {{slash}} for commands, {{at}} for files",
  "ui.promptInput.placeholder.shell": "Enter a shell command",
  "ui.promptInput.noMatchingItems": "No matching items",
  "ui.promptInput.commands": "Commands",
  "ui.promptInput.context": "Files and agents",
  "ui.promptInput.shell": "Shell command",
  "ui.promptInput.attachments": "Attach files",
  "ui.promptInput.add": "Add",
  "ui.promptInput.removeAttachment": "Remove",
  "ui.promptInput.dropFiles": "Drop files to attach them",
  "ui.promptInput.chooseAgent": "Choose agent",
  "ui.promptInput.chooseModel": "Choose model",
  "ui.promptInput.chooseVariant": "Choose variant",
  "ui.promptInput.send": "Send",
  "ui.promptInput.stop": "Stop"
}
