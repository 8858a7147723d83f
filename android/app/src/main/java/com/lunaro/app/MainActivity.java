package com.lunaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
