package app.ovelin;

import android.Manifest;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import getcapacitor.community.contacts.ContactsPlugin;

/**
 * The community contacts plugin asks for read and write access under one permission alias, so its
 * permission state can never be "granted" for an app that declares only READ_CONTACTS. This
 * subclass keeps its reading code and narrows the alias to reading; the writing methods refuse.
 */
@CapacitorPlugin(
    name = "Contacts",
    permissions = { @Permission(strings = { Manifest.permission.READ_CONTACTS }, alias = "contacts") }
)
public class ReadOnlyContactsPlugin extends ContactsPlugin {

    @Override
    @PluginMethod
    public void createContact(PluginCall call) {
        call.unavailable("This app reads contacts only.");
    }

    @Override
    @PluginMethod
    public void deleteContact(PluginCall call) {
        call.unavailable("This app reads contacts only.");
    }
}
