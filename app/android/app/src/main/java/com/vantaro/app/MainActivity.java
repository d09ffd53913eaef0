package com.vantaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
