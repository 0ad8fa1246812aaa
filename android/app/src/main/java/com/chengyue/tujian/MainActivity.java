package com.chengyue.tujian;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
