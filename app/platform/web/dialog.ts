/**
 * Vant's dialog with its styles (in the order of its own style/index; its buttons show no
 * icon, so without the icon font's), a chunk of its own: the home tab shows none, so it comes
 * after the first screen (`warmWidgets`) or when the first dialog is asked for.
 */
import 'vant/es/style/base.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'

export { closeDialog, showDialog } from 'vant'
