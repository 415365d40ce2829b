package com.vantory.notifications

import android.Manifest
import android.annotation.SuppressLint
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.Bundle
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat

/**
 * The app's default notification channel, icon and colour, as the manifest names them for FCM.
 * Shared by the app's messaging service and its downloads: it lives in this library module
 * because the app module can use a library's classes but no library can use the app's.
 */
object AppNotifications {
    private const val FCM_DEFAULT_ICON = "com.google.firebase.messaging.default_notification_icon"
    private const val FCM_DEFAULT_COLOR = "com.google.firebase.messaging.default_notification_color"
    private const val FCM_DEFAULT_CHANNEL = "com.google.firebase.messaging.default_notification_channel_id"
    private const val CHANNEL_NAME_RESOURCE = "notification_channel_name"
    private const val FALLBACK_CHANNEL_ID = "offers"
    private const val DOWNLOADS_CHANNEL_ID = "app_downloads"
    private const val DOWNLOADS_CHANNEL_NAME = "Downloads"

    /** What the marketing SDK has to be told of a channel so that naming it changes nothing. */
    class ChannelLook(val name: String, val description: String, val importance: Int)

    private fun metaData(context: Context): Bundle? =
        try {
            @Suppress("DEPRECATION")
            context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA).metaData
        } catch (e: PackageManager.NameNotFoundException) {
            null
        }

    /** The app's default channel: FCM's default as the manifest names it. */
    fun appChannelId(context: Context): String =
        metaData(context)?.getString(FCM_DEFAULT_CHANNEL)?.takeIf { it.isNotEmpty() } ?: FALLBACK_CHANNEL_ID

    @SuppressLint("DiscouragedApi")
    private fun appChannelName(context: Context): String {
        val nameId = context.resources.getIdentifier(CHANNEL_NAME_RESOURCE, "string", context.packageName)
        return if (nameId != 0) context.getString(nameId) else context.applicationInfo.loadLabel(context.packageManager).toString()
    }

    /**
     * Creates the app's default channel if it is missing, and gives its id. The name is the one
     * members see in the system settings.
     */
    fun ensureChannel(context: Context): String = ensure(context, appChannelId(context), appChannelName(context))

    /**
     * The channel of "Download complete", apart from offers so that a member who mutes offers
     * still learns where a file went.
     */
    fun ensureDownloadsChannel(context: Context): String = ensure(context, DOWNLOADS_CHANNEL_ID, DOWNLOADS_CHANNEL_NAME)

    private fun ensure(context: Context, id: String, name: String): String {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return id
        val manager = context.getSystemService(NotificationManager::class.java) ?: return id
        if (manager.getNotificationChannel(id) != null) return id
        manager.createNotificationChannel(NotificationChannel(id, name, NotificationManager.IMPORTANCE_DEFAULT))
        return id
    }

    /** The channel as it stands now (the member may have changed its level); before Android 8, as created. */
    fun channelLook(context: Context, id: String): ChannelLook {
        val fallback = ChannelLook(appChannelName(context), "", NotificationManager.IMPORTANCE_DEFAULT)
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return fallback
        val channel = context.getSystemService(NotificationManager::class.java)?.getNotificationChannel(id) ?: return fallback
        return ChannelLook(channel.name?.toString() ?: fallback.name, channel.description ?: "", channel.importance)
    }

    /** Notices in `channel` reach the member: the app's are on and the channel is not muted. */
    fun mayNotifyIn(context: Context, channel: String): Boolean {
        if (!mayNotify(context)) return false
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true
        val c = context.getSystemService(NotificationManager::class.java)?.getNotificationChannel(channel) ?: return true
        return c.importance != NotificationManager.IMPORTANCE_NONE
    }

    /** Notifications are on for the app and, on Android 13+, the member granted them. */
    fun mayNotify(context: Context): Boolean {
        if (!NotificationManagerCompat.from(context).areNotificationsEnabled()) return false
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED
    }

    /** A notification of the app's own look: its icon and colour, gone once tapped. */
    fun builder(context: Context, channel: String, title: CharSequence, text: CharSequence?, tap: PendingIntent): NotificationCompat.Builder {
        val builder = NotificationCompat.Builder(context, channel)
            .setSmallIcon(smallIcon(context))
            .setContentTitle(title)
            .setContentText(text)
            .setAutoCancel(true)
            .setContentIntent(tap)
        color(context)?.let { builder.setColor(it) }
        return builder
    }

    fun smallIcon(context: Context): Int {
        val icon = metaData(context)?.getInt(FCM_DEFAULT_ICON, 0) ?: 0
        return if (icon != 0) icon else context.applicationInfo.icon
    }

    fun color(context: Context): Int? {
        val color = metaData(context)?.getInt(FCM_DEFAULT_COLOR, 0) ?: 0
        return if (color != 0) ContextCompat.getColor(context, color) else null
    }
}
