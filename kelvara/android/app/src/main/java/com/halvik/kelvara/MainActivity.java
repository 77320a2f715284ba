package com.halvik.kelvara;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(WebDavMethodsPlugin.class);
        registerPlugin(HalvikSystemPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
