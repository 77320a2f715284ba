package com.halvik.kelvara;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
