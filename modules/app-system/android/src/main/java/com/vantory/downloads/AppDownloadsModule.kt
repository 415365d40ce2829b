package com.vantory.downloads

import android.Manifest
import android.annotation.SuppressLint
import android.app.PendingIntent
import android.content.ContentValues
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.media.MediaScannerConnection
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import android.util.Base64
import android.util.Log
import android.widget.Toast
import androidx.annotation.RequiresApi
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import androidx.core.content.FileProvider
import com.vantory.notifications.AppNotifications
import expo.modules.interfaces.permissions.PermissionsResponseListener
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.util.concurrent.atomic.AtomicInteger
import kotlin.concurrent.thread

/**
 * Files a page made itself, written into the phone's public Downloads with a notification that
 * opens them, as Android's download manager does for a web address (which is all it takes).
 * Android 10+ gets them through MediaStore, hidden while pending so a failed or killed write leaves
 * nothing visible; Android 7-9 needs the storage permission (declared up to API 28 only) and a
 * plain file, written under a ".part" name first.
 */
class AppDownloadsModule : Module() {

    private class Saved(val uri: Uri, val name: String)

    override fun definition() = ModuleDefinition {
        Name("AppDownloads")

        // Resolves with the name Downloads gave the file and whether its notification was shown.
        AsyncFunction("saveAsync") { name: String, mimeType: String, base64: String, promise: Promise ->
            val context = appContext.reactContext
            if (context == null) {
                promise.reject(ERROR, "the app is not running", null)
                return@AsyncFunction
            }
            // The caller makes names safe; this only refuses what could leave the folder.
            if (name.isEmpty() || name.contains('/') || name == "." || name == "..") {
                promise.reject(ERROR, "not a plain file name", null)
                return@AsyncFunction
            }
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q || hasLegacyWrite(context)) {
                save(context, name, mimeType, base64, promise)
                return@AsyncFunction
            }
            val permissions = appContext.permissions
            if (permissions == null) {
                promise.reject(ERROR, "no permissions service", null)
                return@AsyncFunction
            }
            try {
                permissions.askForPermissions(
                    PermissionsResponseListener { result ->
                        if (result[STORAGE]?.status == PermissionsStatus.GRANTED) {
                            // The answer arrives on the main thread.
                            thread(name = "AppDownloads") { save(context, name, mimeType, base64, promise) }
                        } else {
                            // Otherwise the tap on the page's download would seem to do nothing.
                            ContextCompat.getMainExecutor(context).execute {
                                Toast.makeText(context, REFUSED, Toast.LENGTH_LONG).show()
                            }
                            promise.reject(ERROR, "the member did not allow saving into Downloads", null)
                        }
                    },
                    STORAGE,
                )
            } catch (e: Exception) {
                // Another request still open, or no activity to ask from.
                promise.reject(ERROR, e.message ?: e.javaClass.simpleName, e)
            }
        }
    }

    private fun hasLegacyWrite(context: Context): Boolean =
        ContextCompat.checkSelfPermission(context, STORAGE) == PackageManager.PERMISSION_GRANTED

    private fun save(context: Context, name: String, mimeType: String, base64: String, promise: Promise) {
        try {
            val bytes = Base64.decode(base64, Base64.DEFAULT)
            val saved = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                writeToMediaStore(context, name, mimeType, bytes)
            } else {
                writeToPublicFolder(context, name, mimeType, bytes)
            }
            val notified = try {
                notifySaved(context, saved, mimeType)
            } catch (e: Exception) {
                // The file is saved; only its notification is missing.
                Log.w(TAG, "Download notification not shown: ${e.javaClass.simpleName}")
                false
            }
            promise.resolve(mapOf("name" to saved.name, "notified" to notified))
        } catch (e: Exception) {
            promise.reject(ERROR, e.message ?: e.javaClass.simpleName, e)
        }
    }

    /** MediaStore gives a taken display name a unique one ("name (1).ext") itself. */
    @RequiresApi(Build.VERSION_CODES.Q)
    private fun writeToMediaStore(context: Context, name: String, mimeType: String, bytes: ByteArray): Saved {
        val resolver = context.contentResolver
        val pending = ContentValues().apply {
            put(MediaStore.MediaColumns.DISPLAY_NAME, name)
            put(MediaStore.MediaColumns.MIME_TYPE, mimeType)
            put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS)
            put(MediaStore.MediaColumns.IS_PENDING, 1)
        }
        val uri = resolver.insert(MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY), pending)
            ?: throw IOException("Downloads took no new file")
        try {
            val out = resolver.openOutputStream(uri, "w") ?: throw IOException("Downloads gave no way to write")
            out.use { it.write(bytes) }
            val done = ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }
            if (resolver.update(uri, done, null, null) != 1) throw IOException("Downloads did not finish the file")
        } catch (e: Throwable) {
            try {
                resolver.delete(uri, null, null)
            } catch (_: Exception) {
                // A pending entry nobody finishes is dropped by MediaStore itself.
            }
            throw e
        }
        val shown = resolver.query(uri, arrayOf(MediaStore.MediaColumns.DISPLAY_NAME), null, null, null)?.use { c ->
            if (c.moveToFirst()) c.getString(0) else null
        }
        return Saved(uri, shown ?: name)
    }

    private fun writeToPublicFolder(context: Context, name: String, mimeType: String, bytes: ByteArray): Saved {
        @Suppress("DEPRECATION")
        val dir = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS)
        if (!dir.isDirectory && !dir.mkdirs()) throw IOException("no Downloads folder")
        // Written under "<name>.part" and renamed once whole: a kill midway leaves no partial file
        // under the name, and the next save of that name does not take it while it is written.
        val (part, claimed) = claimName(dir, name)
        var file = claimed
        try {
            FileOutputStream(part).use { out ->
                out.write(bytes)
                out.fd.sync()
            }
            synchronized(claims) {
                if (file.exists()) {
                    // Another app wrote that name meanwhile; renaming would replace its file.
                    val (otherPart, next) = claimName(dir, name)
                    otherPart.delete()
                    file = next
                }
                if (!part.renameTo(file)) throw IOException("Downloads did not take the finished file")
            }
        } catch (e: Throwable) {
            part.delete()
            throw e
        }
        MediaScannerConnection.scanFile(context, arrayOf(file.path), arrayOf(mimeType), null)
        return Saved(FileProvider.getUriForFile(context, "${context.packageName}.downloads", file), file.name)
    }

    /**
     * Claims `name`, or `name-1.ext`, `name-2.ext` ... as the simulator names taken ones: a name is
     * free when neither it nor its ".part" exists, and is claimed by creating the ".part".
     */
    private fun claimName(dir: File, name: String): Pair<File, File> {
        val dot = name.lastIndexOf('.')
        val stem = if (dot > 0) name.substring(0, dot) else name
        val ext = if (dot > 0) name.substring(dot) else ""
        synchronized(claims) {
            for (i in 0 until MAX_TRIES) {
                val file = File(dir, if (i == 0) name else "$stem-$i$ext")
                val part = File(dir, file.name + PART)
                // The ".part" is created before the name is looked at, so two saves never end on one name.
                if (!part.createNewFile()) continue
                if (!file.exists()) return Pair(part, file)
                part.delete()
            }
        }
        throw IOException("Downloads holds too many files of that name")
    }

    /**
     * "Download complete" in the Downloads channel; its tap opens the file in a viewer. False when
     * the member would not see it (the app's notices or that channel off): the caller says so.
     */
    @SuppressLint("MissingPermission")
    private fun notifySaved(context: Context, saved: Saved, mimeType: String): Boolean {
        val channel = AppNotifications.ensureDownloadsChannel(context)
        if (!AppNotifications.mayNotifyIn(context, channel)) return false
        val type = context.contentResolver.getType(saved.uri) ?: mimeType
        val view = Intent(Intent.ACTION_VIEW)
            .setDataAndType(saved.uri, type)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
        val id = ids.incrementAndGet()
        val tap = PendingIntent.getActivity(context, id, view, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
        NotificationManagerCompat.from(context).notify(TAG, id, AppNotifications.builder(context, channel, saved.name, COMPLETE, tap).build())
        return true
    }

    companion object {
        /** The one permission the module asks for, on Android 7-9 only. */
        private const val STORAGE = Manifest.permission.WRITE_EXTERNAL_STORAGE
        private const val TAG = "AppDownloads"
        private const val ERROR = "ERR_DOWNLOAD_NOT_SAVED"
        private const val COMPLETE = "Download complete"
        private const val REFUSED = "The file was not saved: the app may not save into Downloads. Allow it storage in the phone's settings to save files."
        private const val MAX_TRIES = 1000
        private const val PART = ".part"
        private val claims = Any()
        private val ids = AtomicInteger((System.currentTimeMillis() / 1000 % 1_000_000).toInt())
    }
}
