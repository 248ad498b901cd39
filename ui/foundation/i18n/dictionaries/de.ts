/** German texts of the interface; keys it lacks keep their English text. */
export const dict: Readonly<Record<string, string>> = {
  "common.key.ctrl": "Strg",
  "common.key.alt": "Alt",
  "common.key.shift": "Umschalt",
  "common.key.meta": "Meta",
  "common.key.delete": "Entf",
  "common.key.enter": "Eingabe",
  "common.key.space": "Leertaste",
  "command.category.suggested": "Vorgeschlagen",
  "command.palette.title": "Befehlspalette",
  "language.label": "Sprache",
  "session.list.title": "Sitzungen",
  "session.count.one": "{{count}} Sitzung",
  "session.count.other": "{{count}} Sitzungen",
  "settings.title": "Einstellungen",
  "desktop.menu.file": "Datei",
  "desktop.menu.edit": "Bearbeiten",
  "desktop.menu.view": "Ansicht",
  "desktop.menu.window": "Fenster",
  "desktop.menu.help": "Hilfe",
  "desktop.menu.settings": "Einstellungen"
}
