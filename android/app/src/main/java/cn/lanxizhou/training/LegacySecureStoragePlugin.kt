package cn.lanxizhou.training

import android.content.Context
import android.util.Base64
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.ByteArrayOutputStream
import java.security.KeyStore
import java.security.PrivateKey
import java.security.interfaces.RSAPublicKey
import javax.crypto.Cipher

/**
 * Reads what an earlier release kept in capacitor-secure-storage-plugin's store, so the app can move it
 * into the current one: the SharedPreferences file "cap_sec", each value RSA/ECB/PKCS1 in key-sized
 * blocks, Base64, under the Keystore pair "<package>_cap_sec"; plain Base64 where that plugin found no
 * Keystore and fell back. Removing the last entry deletes the file's entries and the key pair.
 */
@CapacitorPlugin(name = "LegacySecureStorage")
class LegacySecureStoragePlugin : Plugin() {
    private val prefs get() = context.getSharedPreferences("cap_sec", Context.MODE_PRIVATE)
    private val alias get() = context.packageName + "_cap_sec"

    @PluginMethod
    fun read(call: PluginCall) {
        val entries = JSArray()
        val stored = prefs.all
        if (stored.isNotEmpty()) {
            val keyStore = try {
                KeyStore.getInstance("AndroidKeyStore").apply { load(null) }
            } catch (e: Exception) {
                call.reject("legacy store: " + e.javaClass.simpleName)
                return
            }
            for ((key, raw) in stored) {
                val value = (raw as? String)?.let { decode(keyStore, it) }
                entries.put(JSObject().put("key", key).put("value", value ?: JSObject.NULL))
            }
        }
        call.resolve(JSObject().put("entries", entries))
    }

    @PluginMethod
    fun remove(call: PluginCall) {
        val key = call.getString("key")
        if (key == null) {
            call.reject("missing key")
            return
        }
        if (!prefs.edit().remove(key).commit()) {
            call.reject("legacy store: remove failed")
            return
        }
        if (prefs.all.isEmpty()) {
            try {
                val keyStore = KeyStore.getInstance("AndroidKeyStore").apply { load(null) }
                if (keyStore.containsAlias(alias)) keyStore.deleteEntry(alias)
            } catch (e: Exception) {
                // The pair protects nothing any more; a later start deletes it.
            }
        }
        call.resolve()
    }

    /** The value's text, or null where it cannot be decrypted any more. */
    private fun decode(keyStore: KeyStore, stored: String): String? = try {
        val bytes = Base64.decode(stored, Base64.DEFAULT)
        val privateKey = keyStore.getKey(alias, null) as? PrivateKey
        val plain = if (privateKey == null) bytes else decrypt(keyStore, privateKey, bytes)
        String(plain, Charsets.UTF_8)
    } catch (e: Exception) {
        null
    }

    private fun decrypt(keyStore: KeyStore, key: PrivateKey, bytes: ByteArray): ByteArray {
        val block = ((keyStore.getCertificate(alias).publicKey as RSAPublicKey).modulus.bitLength() + 7) / 8
        val cipher = Cipher.getInstance("RSA/ECB/PKCS1Padding")
        val out = ByteArrayOutputStream()
        var at = 0
        while (at < bytes.size) {
            cipher.init(Cipher.DECRYPT_MODE, key)
            val n = minOf(block, bytes.size - at)
            out.write(cipher.doFinal(bytes, at, n))
            at += n
        }
        return out.toByteArray()
    }
}
