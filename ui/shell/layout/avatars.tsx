/** The project and session avatars, drawn by the session layer; the shell's own imports reach them here. */
export { ProjectAvatar, SessionProgressIndicatorV2, SessionTabAvatar, SessionTabAvatarView, useSessionTabAvatarState } from "../../session/avatars.tsx"
