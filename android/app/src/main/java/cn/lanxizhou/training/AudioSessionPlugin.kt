package cn.lanxizhou.training

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * Audio output for spoken prompts while the microphone stays open: the attributes the prompts
 * play with and the focus the app holds. Called before every prompt; each call replaces the
 * focus request of the previous one.
 */
@CapacitorPlugin(name = "AudioSession")
class AudioSessionPlugin : Plugin() {
    private var focusRequest: AudioFocusRequest? = null

    @PluginMethod
    fun configure(call: PluginCall) {
        val android = call.getObject("android")
        if (android == null) {
            call.reject("missing android settings")
            return
        }
        val attributes = AudioAttributes.Builder()
            .setContentType(android.optInt("contentType", AudioAttributes.CONTENT_TYPE_SPEECH))
            .setFlags(android.optInt("flags", 0))
            .setUsage(android.optInt("usage", AudioAttributes.USAGE_VOICE_COMMUNICATION))
            .build()
        val request = AudioFocusRequest.Builder(android.optInt("focusGainType", AudioManager.AUDIOFOCUS_GAIN))
            .setAudioAttributes(attributes)
            .setWillPauseWhenDucked(android.optBoolean("pauseWhenDucked", true))
            .setOnAudioFocusChangeListener { }
            .build()
        val manager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        focusRequest?.let { manager.abandonAudioFocusRequest(it) }
        focusRequest = request
        val granted = manager.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED
        call.resolve(JSObject().put("focusGranted", granted))
    }

    override fun handleOnDestroy() {
        val manager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        focusRequest?.let { manager.abandonAudioFocusRequest(it) }
        focusRequest = null
    }
}
