/**
 * What happens when the app starts (the entry page opens at the same time and does not
 * wait): the system information goes into the base store, the promotion info is derived
 * from the install channel (always "iphone"/"1" on iOS), and the signed-in user is
 * refreshed without waiting.
 */
import { installChannelText, readInstallChannel } from '@/config/channel'
import { bridge } from '@/platform'
import { useBaseStore } from '@/stores/base'
import { useUserStore, type PromotionInfo } from '@/stores/user'
import { logError } from '@/utils/log'

/** Runs the launch sequence; resolves when its synchronous part is done (the user refresh is not awaited). */
export async function launch(): Promise<void> {
  readInstallChannel()
  const base = useBaseStore()
  const user = useUserStore()
  try {
    base.updateSystemInfo(await bridge().system.getInfo())
  } catch (e) {
    // the stores keep what was persisted
    logError(__HERE__, 'system information cannot be read at launch', e)
    return
  }

  const promotion: PromotionInfo = { ...user.promotionInfo }
  const parts = installChannelText().split('-')
  if (parts[0] !== undefined) promotion.channel = parts[0]
  if (parts[1] !== undefined) promotion.key = parts[1]
  let ios: boolean
  try {
    ios = bridge().system.getInfoSync().platform === 'ios'
  } catch {
    ios = false
  }
  if (ios) {
    promotion.channel = 'iphone'
    promotion.key = '1'
  }
  user.updatePromotionInfo(promotion)

  user.login().catch(() => {
    // a failed refresh at launch leaves the persisted user as it was
  })
}
