package com.vantory.push

import android.annotation.SuppressLint
import android.app.PendingIntent
import android.content.Intent
import android.os.Bundle
import android.util.Log
import androidx.core.app.NotificationCompat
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
                Decision.MARKETING -> KlaviyoNotification(message).displayNotification(this)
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
        val builder = NotificationCompat.Builder(this, channel)
            .setSmallIcon(AppNotifications.smallIcon(this))
            .setContentTitle(n.title ?: applicationInfo.loadLabel(packageManager))
            .setContentText(n.body)
            .setAutoCancel(true)
            .setContentIntent(tap)
        AppNotifications.color(this)?.let { builder.setColor(it) }
        manager.notify(n.tag ?: "$TAG:$id", 0, builder.build())
    }

    companion object {
        private const val TAG = "AppMessagingService"
        private const val MARKETING_PAYLOAD_KEY = "_k"
        private const val MESSAGE_ID_EXTRA = "google.message_id"
    }
}
