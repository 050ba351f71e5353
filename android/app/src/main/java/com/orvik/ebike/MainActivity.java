package com.orvik.ebike;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
