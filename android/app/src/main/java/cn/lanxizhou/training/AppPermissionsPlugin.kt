package cn.lanxizhou.training

import android.Manifest
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.provider.Settings
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * Whether the app holds the microphone and the camera, read without asking (so the page can say why
 * before the system's dialog), and the way to the app's page in the system settings: after two
 * refusals Android shows its dialog no more, and only that page grants them again.
 */
@CapacitorPlugin(name = "AppPermissions")
class AppPermissionsPlugin : Plugin() {
    private fun stateOf(permission: String): String =
        if (context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED) "granted" else "prompt"

    @PluginMethod
    fun state(call: PluginCall) {
        call.resolve(
            JSObject()
                .put("microphone", stateOf(Manifest.permission.RECORD_AUDIO))
                .put("camera", stateOf(Manifest.permission.CAMERA))
        )
    }

    @PluginMethod
    fun openSettings(call: PluginCall) {
        val intent = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", context.packageName, null))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            context.startActivity(intent)
            call.resolve()
        } catch (e: Exception) {
            call.reject("settings: " + e.javaClass.simpleName)
        }
    }
}
