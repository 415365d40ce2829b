package com.vantory.push

import android.Manifest
import android.annotation.SuppressLint
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.Bundle
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import com.google.firebase.messaging.RemoteMessage
import com.klaviyo.pushFcm.KlaviyoNotification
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
        ensureAppChannel(this)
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
        if (!mayNotify()) return
        val manager = NotificationManagerCompat.from(this)
        val wanted = n.channelId
        val channel = if (wanted != null && manager.getNotificationChannel(wanted) != null) wanted else ensureAppChannel(this)
        val open = packageManager.getLaunchIntentForPackage(packageName) ?: return
        open.addFlags(Intent.FLAG_ACTIVITY_CLEAR_TOP)
        val extras = Bundle()
        for ((key, value) in message.data) extras.putString(key, value)
        message.messageId?.let { extras.putString(MESSAGE_ID_EXTRA, it) }
        open.putExtras(extras)
        val id = System.currentTimeMillis().toInt()
        val tap = PendingIntent.getActivity(this, id, open, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_ONE_SHOT)
        val builder = NotificationCompat.Builder(this, channel)
            .setSmallIcon(smallIcon())
            .setContentTitle(n.title ?: applicationInfo.loadLabel(packageManager))
            .setContentText(n.body)
            .setAutoCancel(true)
            .setContentIntent(tap)
        notificationColor()?.let { builder.setColor(it) }
        manager.notify(n.tag ?: "$TAG:$id", 0, builder.build())
    }

    private fun mayNotify(): Boolean {
        if (!NotificationManagerCompat.from(this).areNotificationsEnabled()) return false
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
            ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED
    }

    private fun smallIcon(): Int {
        val icon = metaData(this)?.getInt(FCM_DEFAULT_ICON, 0) ?: 0
        return if (icon != 0) icon else applicationInfo.icon
    }

    private fun notificationColor(): Int? {
        val color = metaData(this)?.getInt(FCM_DEFAULT_COLOR, 0) ?: 0
        return if (color != 0) ContextCompat.getColor(this, color) else null
    }

    companion object {
        private const val TAG = "AppMessagingService"
        private const val MARKETING_PAYLOAD_KEY = "_k"
        private const val MESSAGE_ID_EXTRA = "google.message_id"
        private const val FCM_DEFAULT_ICON = "com.google.firebase.messaging.default_notification_icon"
        private const val FCM_DEFAULT_COLOR = "com.google.firebase.messaging.default_notification_color"
        private const val FCM_DEFAULT_CHANNEL = "com.google.firebase.messaging.default_notification_channel_id"
        private const val CHANNEL_NAME_RESOURCE = "notification_channel_name"
        private const val FALLBACK_CHANNEL_ID = "offers"

        private fun metaData(context: Context): Bundle? =
            try {
                @Suppress("DEPRECATION")
                context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA).metaData
            } catch (e: PackageManager.NameNotFoundException) {
                null
            }

        /**
         * Creates the app's default channel (FCM's default, named in the manifest) if it is
         * missing, and gives its id. The name is the one members see in the system settings.
         */
        @SuppressLint("DiscouragedApi")
        fun ensureAppChannel(context: Context): String {
            val id = metaData(context)?.getString(FCM_DEFAULT_CHANNEL)?.takeIf { it.isNotEmpty() } ?: FALLBACK_CHANNEL_ID
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return id
            val manager = context.getSystemService(NotificationManager::class.java) ?: return id
            if (manager.getNotificationChannel(id) != null) return id
            val nameId = context.resources.getIdentifier(CHANNEL_NAME_RESOURCE, "string", context.packageName)
            val name = if (nameId != 0) context.getString(nameId) else context.applicationInfo.loadLabel(context.packageManager)
            manager.createNotificationChannel(NotificationChannel(id, name, NotificationManager.IMPORTANCE_DEFAULT))
            return id
        }
    }
}
