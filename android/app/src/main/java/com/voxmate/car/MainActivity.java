package com.voxmate.car;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
