package com.vantory.links

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Hands another app's link to Android as Chrome does for a page's link: a view intent that only
 * activities open to browsers take (CATEGORY_BROWSABLE), limited to one package when the link
 * names it. React Native's Linking.openURL adds neither. The intent is built from the link the
 * app has already decided on, never parsed from page text, so no component or selector is set.
 */
class SystemOpenerModule : Module() {

    override fun definition() = ModuleDefinition {
        Name("SystemOpener")

        // True once an activity took the link; false when none would (the caller falls back).
        AsyncFunction("openAsync") { url: String, packageName: String? ->
            val activity = appContext.currentActivity
            val context = activity ?: appContext.reactContext ?: throw Exceptions.ReactContextLost()
            // A page must not reach the app's own activities through this door.
            if (packageName == context.packageName) return@AsyncFunction false
            val intent = Intent(Intent.ACTION_VIEW, Uri.parse(url).normalizeScheme())
                .addCategory(Intent.CATEGORY_BROWSABLE)
            if (packageName != null) intent.setPackage(packageName)
            // Started from outside an activity, or into another app's task.
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
            try {
                context.startActivity(intent)
                true
            } catch (e: ActivityNotFoundException) {
                false
            }
        }.runOnQueue(Queues.MAIN)
    }
}
