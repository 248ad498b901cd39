/** True in builds made for the interface's own developers; release builds leave every debug facility out. */
declare const __VELMORA_DEBUG_BAR__: boolean
