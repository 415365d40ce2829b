package com.vantory.push

import android.annotation.SuppressLint
import android.app.PendingIntent
import android.content.Intent
import android.os.Bundle
import android.util.Log
import androidx.core.app.NotificationManagerCompat
import com.google.firebase.messaging.RemoteMessage
import com.klaviyo.pushFcm.KlaviyoNotification
import com.vantory.notifications.AppNotifications
import io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService

/**
 * The app's one Firebase messaging service (the manifest removes React Native Firebase's and the
 * marketing SDK's). React Native Firebase's receiver already hands every message to JavaScript;
 * this service only draws what Android would otherwise never show. Its rules are those of
 * src/services/notifications/push_display.ts, which the simulator runs and the tests check:
 * keep the two in step.
 */
class AppMessagingService : ReactNativeFirebaseMessagingService() {

    enum class Decision { MARKETING, APP, NONE }

    override fun onCreate() {
        super.onCreate()
        // FCM draws background notification messages inside this service, so its default
        // channel has to exist before the first message is handled.
        AppNotifications.ensureChannel(this)
    }

    // Only the parent: the JavaScript token handler decides whether a new token reaches the
    // marketing client (only while a member is linked).
    override fun onNewToken(token: String) {
        super.onNewToken(token)
    }

    override fun onMessageReceived(message: RemoteMessage) {
        super.onMessageReceived(message)
        try {
            when (serviceDecision(message)) {
                // The display call itself draws only messages with a title or a body
                // (marketingDraws) and only with the notification permission.
                Decision.MARKETING -> KlaviyoNotification(inMarketingChannel(message)).displayNotification(this)
                Decision.APP -> drawLikeFcm(message)
                Decision.NONE -> Unit
            }
        } catch (e: Exception) {
            // A message that cannot be drawn must never take the service down.
            Log.w(TAG, "Push message not drawn: ${e.javaClass.simpleName}")
        }
    }

    /** serviceDecision of push_display.ts. */
    private fun serviceDecision(message: RemoteMessage): Decision {
        val data = message.data
        if (data[MARKETING_PAYLOAD_KEY] != null) return Decision.MARKETING
        if (message.notification != null) return Decision.APP
        return Decision.NONE
    }

    /**
     * marketingChannel of push_display.ts. The marketing SDK draws in the data's channel_id and,
     * without one, creates a channel named "Default"; it also renames and re-levels whichever
     * channel it names from channel_name and channel_importance. So a message that names no usable
     * channel is handed over naming the app's, with that channel's own name, description and level.
     */
    private fun inMarketingChannel(message: RemoteMessage): RemoteMessage {
        val data = message.data
        val problem = channelProblem(data)
        val id = data[CHANNEL_ID_KEY]
        if (problem == null && id != null && id != AppNotifications.appChannelId(this)) return message
        if (problem != null) Log.w(TAG, "Marketing push names a malformed channel ($problem); drawn in the app's channel")
        val channel = AppNotifications.ensureChannel(this)
        val own = AppNotifications.channelLook(this, channel)
        val out = HashMap(data)
        out[CHANNEL_ID_KEY] = channel
        out[CHANNEL_NAME_KEY] = own.name
        out[CHANNEL_DESCRIPTION_KEY] = own.description
        out[CHANNEL_IMPORTANCE_KEY] = own.importance.toString()
        val copy = RemoteMessage.Builder(message.from ?: packageName).setData(out)
        message.messageId?.let { copy.setMessageId(it) }
        message.messageType?.let { copy.setMessageType(it) }
        message.collapseKey?.let { copy.setCollapseKey(it) }
        return copy.build()
    }

    /** channelProblem of push_display.ts: why the message's own channel cannot be used. */
    private fun channelProblem(data: Map<String, String>): String? {
        val id = data[CHANNEL_ID_KEY] ?: return null
        if (id.isBlank()) return "$CHANNEL_ID_KEY is empty"
        if (id.length > MAX_CHANNEL_ID_LENGTH) return "$CHANNEL_ID_KEY is too long"
        val name = data[CHANNEL_NAME_KEY]
        if (name != null && name.isBlank()) return "$CHANNEL_NAME_KEY is empty"
        val importance = data[CHANNEL_IMPORTANCE_KEY]
        if (importance != null && importance.toIntOrNull() !in MIN_IMPORTANCE..MAX_IMPORTANCE) {
            return "$CHANNEL_IMPORTANCE_KEY is not a level from $MIN_IMPORTANCE to $MAX_IMPORTANCE"
        }
        return null
    }

    /**
     * A notification message in the foreground, drawn as FCM draws it in the background: same
     * channel, title, body, icon and colour. Its tap opens the launcher activity with the
     * message's id, so React Native Firebase reports it as opened (the opened-app road); the
     * intent carries no link, so the incoming-link road stays quiet.
     */
    @SuppressLint("MissingPermission")
    private fun drawLikeFcm(message: RemoteMessage) {
        val n = message.notification ?: return
        if (!AppNotifications.mayNotify(this)) return
        val manager = NotificationManagerCompat.from(this)
        val wanted = n.channelId
        val channel = if (wanted != null && manager.getNotificationChannel(wanted) != null) wanted else AppNotifications.ensureChannel(this)
        val open = packageManager.getLaunchIntentForPackage(packageName) ?: return
        open.addFlags(Intent.FLAG_ACTIVITY_CLEAR_TOP)
        val extras = Bundle()
        for ((key, value) in message.data) extras.putString(key, value)
        message.messageId?.let { extras.putString(MESSAGE_ID_EXTRA, it) }
        open.putExtras(extras)
        val id = System.currentTimeMillis().toInt()
        val tap = PendingIntent.getActivity(this, id, open, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_ONE_SHOT)
        val title = n.title ?: applicationInfo.loadLabel(packageManager)
        manager.notify(n.tag ?: "$TAG:$id", 0, AppNotifications.builder(this, channel, title, n.body, tap).build())
    }

    companion object {
        private const val TAG = "AppMessagingService"
        private const val MARKETING_PAYLOAD_KEY = "_k"
        private const val MESSAGE_ID_EXTRA = "google.message_id"
        // The marketing SDK's data keys for its channel (CHANNEL_KEYS of push_display.ts).
        private const val CHANNEL_ID_KEY = "channel_id"
        private const val CHANNEL_NAME_KEY = "channel_name"
        private const val CHANNEL_DESCRIPTION_KEY = "channel_description"
        private const val CHANNEL_IMPORTANCE_KEY = "channel_importance"
        private const val MAX_CHANNEL_ID_LENGTH = 1000
        // NotificationManager.IMPORTANCE_NONE to IMPORTANCE_MAX.
        private const val MIN_IMPORTANCE = 0
        private const val MAX_IMPORTANCE = 5
    }
}
