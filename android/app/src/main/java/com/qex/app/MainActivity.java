package com.qex.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
