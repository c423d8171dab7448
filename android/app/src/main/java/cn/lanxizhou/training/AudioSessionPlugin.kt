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
 * focus request of the previous one. Every focus change goes to the page as "focusChange", where
 * the playing prompt pauses at a loss (ducking included: pause when ducked) and goes on at gain.
 */
@CapacitorPlugin(name = "AudioSession")
class AudioSessionPlugin : Plugin() {
    private var focusRequest: AudioFocusRequest? = null
    /** Lost for good: nothing gives it back by itself, so the app asks again when it comes to the front. */
    private var lostForGood = false

    private val manager get() = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager

    private val onFocusChange = AudioManager.OnAudioFocusChangeListener { change ->
        val focus = when (change) {
            AudioManager.AUDIOFOCUS_GAIN -> "gain"
            AudioManager.AUDIOFOCUS_LOSS -> "loss"
            AudioManager.AUDIOFOCUS_LOSS_TRANSIENT -> "lossTransient"
            AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK -> "lossTransientCanDuck"
            else -> null
        } ?: return@OnAudioFocusChangeListener
        lostForGood = change == AudioManager.AUDIOFOCUS_LOSS
        notifyListeners("focusChange", JSObject().put("focus", focus))
    }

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
            .setOnAudioFocusChangeListener(onFocusChange)
            .build()
        focusRequest?.let { manager.abandonAudioFocusRequest(it) }
        focusRequest = request
        lostForGood = false
        val granted = manager.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED
        call.resolve(JSObject().put("focusGranted", granted))
    }

    override fun handleOnResume() {
        val request = focusRequest ?: return
        if (!lostForGood) return
        if (manager.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED) {
            lostForGood = false
            notifyListeners("focusChange", JSObject().put("focus", "gain"))
        }
    }

    override fun handleOnDestroy() {
        focusRequest?.let { manager.abandonAudioFocusRequest(it) }
        focusRequest = null
    }
}
