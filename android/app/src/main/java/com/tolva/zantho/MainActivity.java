package com.tolva.zantho;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
