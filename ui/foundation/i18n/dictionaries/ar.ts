/** Arabic texts of the interface; keys it lacks keep their English text. */
export const dict: Readonly<Record<string, string>> = {
  "language.label": "اللغة",
  "session.list.title": "الجلسات",
  "settings.title": "الإعدادات"
}
